import type { AssetStore } from '../platform/asset_store.ts';
import type { DatabaseFactory } from '../platform/database.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { Scheduler } from '../platform/scheduler.ts';
import type { SocketConnector } from '../platform/socket.ts';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import type { Options } from './common/options.ts';
import { ChannelDB } from './db/channel_db.ts';
import { ChannelMemberDB } from './db/channel_member_db.ts';
import { ConversationDB } from './db/conversation_db.ts';
import { MessageDB } from './db/message_db.ts';
import { ReactionDB } from './db/reaction_db.ts';
import { ReminderDB } from './db/reminder_db.ts';
import { SVDBHelper } from './db/sv_db_helper.ts';
import { SVChannelManager } from './manager/sv_channel_manager.ts';
import { SVChannelMemberManager } from './manager/sv_channel_member_manager.ts';
import { SVCMDManager } from './manager/sv_cmd_manager.ts';
import { SVConversationManager } from './manager/sv_conversation_manager.ts';
import { SVConnectionManager } from './manager/sv_connection_manager.ts';
import { SVEventManager } from './manager/sv_event_manager.ts';
import { SVMessageManager } from './manager/sv_message_manager.ts';
import { SVReminderManager } from './manager/sv_reminder_manager.ts';
import { DEFAULT_CONTENT_FACTORIES } from './model/sv_message_content.ts';

/** The services one client runs on; Node tests and the browser hand in their own. */
export interface SVIMPlatform {
  readonly databases: DatabaseFactory;
  readonly assets: AssetStore;
  readonly preferences: PreferencesStore;
  /** Milliseconds since the epoch. */
  now(): number;
  /** A random version-4 UUID in its usual text form. */
  randomUUID(): string;
  /** Clock and timers of the connection; the system's when absent. */
  readonly scheduler?: Scheduler;
  /** How the messaging stream is reached; without one the client cannot connect. */
  readonly sockets?: SocketConnector;
  /** Which network links are up; always online when absent. */
  readonly connectivity?: ConnectivityMonitor;
}

export const SVIM_RUN_MODES = ['app'] as const;
export type SVIMRunMode = (typeof SVIM_RUN_MODES)[number];

/**
 * Root of the messaging client library: the options of the current user, the local database and
 * the managers. `SVIM.shared` is the application's one client; tests build their own.
 */
export class SVIM {
  private static sharedInstance: SVIM | undefined;

  deviceFlag = 0;
  readonly runMode: SVIMRunMode = 'app';
  options: Options | undefined;

  readonly dbHelper: SVDBHelper;
  readonly reactionDB: ReactionDB;
  readonly messageDB: MessageDB;
  readonly conversationDB: ConversationDB;
  readonly channelDB: ChannelDB;
  readonly channelMemberDB: ChannelMemberDB;
  readonly reminderDB: ReminderDB;

  readonly messageManager: SVMessageManager;
  readonly conversationManager: SVConversationManager;
  readonly channelManager: SVChannelManager;
  readonly channelMemberManager: SVChannelMemberManager;
  readonly reminderManager: SVReminderManager;
  readonly cmdManager: SVCMDManager;
  readonly connectionManager: SVConnectionManager;
  readonly eventManager = new SVEventManager();

  constructor(readonly platform: SVIMPlatform) {
    const database = () => this.dbHelper.database;
    this.dbHelper = new SVDBHelper({
      databases: platform.databases,
      assets: platform.assets,
      preferences: platform.preferences,
      scope: () => ({ uid: this.options?.uid, dbNamespace: this.options?.dbNamespace ?? '' }),
    });
    this.messageManager = new SVMessageManager(this);
    this.conversationManager = new SVConversationManager(this);
    this.cmdManager = new SVCMDManager();
    this.reactionDB = new ReactionDB(database);
    this.messageDB = new MessageDB({
      database,
      reactions: this.reactionDB,
      buildContent: (type, payload) => this.messageManager.getMessageModel(type, payload),
      randomUUID: () => platform.randomUUID(),
    });
    this.conversationDB = new ConversationDB(database);
    this.channelDB = new ChannelDB(database);
    this.channelMemberDB = new ChannelMemberDB(database);
    this.reminderDB = new ReminderDB({
      database,
      conversations: this.conversationDB,
      refreshConversations: (items) => this.conversationManager.setRefreshUIMsgs(items),
    });
    this.channelManager = new SVChannelManager(this.channelDB);
    this.channelMemberManager = new SVChannelMemberManager(this.channelMemberDB);
    this.reminderManager = new SVReminderManager(this.reminderDB);
    this.connectionManager = new SVConnectionManager(this);
  }

  /** The application's client; `installShared` must have run first. */
  static get shared(): SVIM {
    if (SVIM.sharedInstance === undefined)
      throw new Error('Bad state: SVIM.shared is not installed');
    return SVIM.sharedInstance;
  }

  /** Creates the application's client on the first call; later calls return that same client. */
  static installShared(platform: SVIMPlatform): SVIM {
    SVIM.sharedInstance ??= new SVIM(platform);
    return SVIM.sharedInstance;
  }

  /**
   * Prepares the library for the options' user: default content factories, the user's database,
   * and every message left in sending marked failed. False when the database did not open.
   */
  async setup(options: Options): Promise<boolean> {
    this.options = options;
    this.deviceFlag = options.deviceFlag;
    this.connectionManager.optionsChanged();
    for (const [type, factory] of DEFAULT_CONTENT_FACTORIES)
      this.messageManager.registerMsgContent(type, factory);
    const opened = await this.dbHelper.init();
    if (opened) this.messageManager.updateSendingMsgFail();
    return opened;
  }
}
