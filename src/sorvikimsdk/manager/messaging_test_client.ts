// A library client wired as the application's gateway wires it, for tests and the benchmark in
// any environment: the caller hands in the platform, the client records what its listeners hear.
import { Logs } from '../common/logs.ts';
import { Options } from '../common/options.ts';
import { SVMsg } from '../entity/sv_msg.ts';
import { SVSyncConversation } from '../entity/sv_sync.ts';
import { SVIM, type SVIMPlatform } from '../sv_im.ts';
import type { SVEvent } from './sv_event_manager.ts';

export const TEST_KEY = 'messaging_test';

export interface TestClientConfig {
  readonly uid: string;
  readonly token: string;
  readonly addr: string;
  readonly deviceFlag?: number;
  readonly dbNamespace?: string;
  /** Answers the post-connect sync; an empty answer by default. */
  readonly sync?: () => SVSyncConversation;
}

export interface MessagingTestClient {
  readonly im: SVIM;
  readonly options: Options;
  /** Every status code reported, in order. */
  readonly statuses: number[];
  /** Messages announced as new, in order. */
  readonly received: SVMsg[];
  /** Messages announced as changed (send results, give-ups), in order. */
  readonly changed: SVMsg[];
  readonly events: SVEvent[];
  /** Stores an outgoing message and sends it, as the application's gateway does. */
  sendPayload(
    channelId: string,
    payload: Record<string, unknown>,
    channelType?: number,
  ): Promise<SVMsg>;
  sendText(channelId: string, text: string, channelType?: number): Promise<SVMsg>;
  close(): void;
}

export async function createTestClient(
  platform: SVIMPlatform,
  config: TestClientConfig,
): Promise<MessagingTestClient> {
  const im = new SVIM(platform);
  const options = Options.newDefault(config.uid, config.token, config.addr);
  options.deviceFlag = config.deviceFlag ?? 0;
  options.dbNamespace = config.dbNamespace ?? 't1';
  if (!(await im.setup(options))) throw new Error('client database did not open');

  const statuses: number[] = [];
  const received: SVMsg[] = [];
  const changed: SVMsg[] = [];
  const events: SVEvent[] = [];
  im.connectionManager.addOnConnectionStatus(TEST_KEY, (status) => statuses.push(status));
  im.messageManager.addOnNewMsgListener(TEST_KEY, (msgs) => received.push(...msgs));
  im.messageManager.addOnRefreshMsgListener(TEST_KEY, (msg) => changed.push(msg));
  im.eventManager.addEventListener(TEST_KEY, (event) => events.push(event));
  im.conversationManager.conversationSyncSlot = (_seqs, _count, _version, back) =>
    back(config.sync?.() ?? new SVSyncConversation());

  const sendPayload = async (
    channelId: string,
    payload: Record<string, unknown>,
    channelType = 1,
  ) => {
    const draft = im.messageManager.newMsg({
      channelId,
      channelType,
      fromUid: options.uid ?? '',
      contentType: typeof payload['type'] === 'number' ? payload['type'] : 0,
      content: JSON.stringify(payload),
      status: 0,
    });
    const stored = await im.messageManager.saveMsg(draft);
    im.connectionManager.sendMessage(stored);
    return stored;
  };

  return {
    im,
    options,
    statuses,
    received,
    changed,
    events,
    sendPayload,
    sendText: (channelId, text, channelType = 1) =>
      sendPayload(channelId, { type: 1, content: text }, channelType),
    close: () => im.connectionManager.disconnect(false),
  };
}

/** Waits on real time for a condition that sockets and the database make true. */
export async function waitFor(
  condition: () => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Sends log lines into a list for the rest of the test file; returns the list. */
export function collectLogs(): string[] {
  const lines: string[] = [];
  Logs.sink = (line) => lines.push(line);
  return lines;
}

/** The messages of one channel as the client's database holds them, oldest first. */
export async function storedMessages(
  im: SVIM,
  channelId: string,
  channelType = 1,
): Promise<SVMsg[]> {
  const db = im.dbHelper.database;
  if (db === undefined) return [];
  const rows = await db.rawQuery(
    'select client_msg_no from message where channel_id=? and channel_type=? and is_deleted=0 order by order_seq',
    [channelId, channelType],
  );
  const messages: SVMsg[] = [];
  for (const row of rows) {
    const msg = await im.messageManager.getWithClientMsgNo(String(row['client_msg_no']));
    if (msg instanceof SVMsg) messages.push(msg);
  }
  return messages;
}
