/*
 * Keeps one client connected to its server and moves packets both ways. An attempt runs from
 * connect through opening the socket and sending CONNECT to CONNACK, then the conversation sync,
 * then the resend of pending sends; after that new sends are written at once. Incoming bytes go
 * through the framer to decodePacket, which passes them on by packet type. Work that waits on a
 * socket, a timer or storage notes the generation first and compares it afterwards. connect needs
 * options with an address, uid and token.
 */
import { Logs } from '../common/logs.ts';
import type { SVMsg } from '../entity/sv_msg.ts';
import {
  ConnackPacket,
  ConnectPacket,
  DisconnectPacket,
  EventPacket,
  PingPacket,
  RecvAckPacket,
  RecvPacket,
  SendAckPacket,
  SendPacket,
  Setting,
  packetTypeText,
  type ClientPacket,
  type ServerPacket,
} from '../proto/packets.ts';
import type { SVIM } from '../sv_im.ts';
import type { ConnectivityMonitor, ConnectivityType } from '../../platform/connectivity.ts';
import { systemScheduler, type Scheduler, type TimerHandle } from '../../platform/scheduler.ts';
import { parseSocketAddress, type SocketAddress } from '../../platform/socket.ts';
import { ListenerRegistry } from './listener_registry.ts';
import { PacketFramer } from './packet_framer.ts';
import { MAX_SEND_COUNT, RESEND_AFTER_SECONDS, SendingMsg, SendingMsgs } from './sending_msgs.ts';
import { SVEvent } from './sv_event_manager.ts';
import { SVRecvMsgStore } from './sv_recv_msg.ts';
import { SVSocket } from './sv_socket.ts';

/** Status codes reported to the connection-status listeners. */
export const SVConnectStatus = {
  fail: 0,
  success: 1,
  kicked: 2,
  syncMsg: 3,
  connecting: 4,
  noNetwork: 5,
  syncCompleted: 6,
} as const;

/** Passed with status 1; carries nothing. */
export class ConnectionInfo {
  toJson(): Record<string, unknown> {
    return {};
  }
}

export type ConnectionStatusListener = (
  status: number,
  reasoncode: number | undefined,
  info: ConnectionInfo | undefined,
) => void;

export const HEARTBEAT_MS = 60_000;
export const NETWORK_CHECK_MS = 1_000;
export const RECONNECT_DELAY_MS = 1_500;
export const CONNECT_TIMEOUT_MS = 5_000;

/**
 * Stands in when the platform has no monitor: the answer is the same at each check, so the network
 * never counts as lost or changed.
 */
const alwaysOnline: ConnectivityMonitor = { checkConnectivity: () => Promise.resolve(['other']) };

/**
 * The one connection of a client: socket, handshake, heartbeat, network watch, reconnects, the
 * receive path and the pending sends. Every connect and disconnect starts a new generation, and
 * callbacks of an older generation do nothing.
 */
export class SVConnectionManager {
  /**
   * Set by disconnect with or without logout and cleared by connect; while set, a link that ends
   * is not reopened.
   */
  loggedOut = false;
  /**
   * While set, sendPacket writes nothing. Whoever reconnects after a network change must clear it
   * first, or the new CONNECT would be dropped as well.
   */
  networkChanged = false;
  noNetwork = false;
  reconnectDelay = RECONNECT_DELAY_MS;
  /**
   * Reset by a pong and by every packet that decodes, so other traffic from the server counts as a
   * sign of life too.
   */
  unansweredPings = 0;
  generation = 0;
  /**
   * The network type later checks are compared with. While it is undefined, no change can be
   * detected.
   */
  lastConnectivity: ConnectivityType | undefined;
  readonly sendingMsgs = new SendingMsgs();

  private readonly statusListeners = new ListenerRegistry<
    [number, number | undefined, ConnectionInfo | undefined]
  >();
  private readonly framer = new PacketFramer();
  private readonly recvStore: SVRecvMsgStore;
  private socket: SVSocket | undefined;
  private heartTimer: TimerHandle | undefined;
  private checkNetworkTimer: TimerHandle | undefined;
  private reconnectTimer: TimerHandle | undefined;
  private connackTimer: TimerHandle | undefined;
  /**
   * The generation whose resend after its sync has gone out. Until then a new send only joins the
   * pending sends, and that resend writes it behind the earlier ones, so the server numbers one
   * sender's messages in the order they were written.
   */
  private resentGeneration = -1;

  constructor(private readonly im: SVIM) {
    this.recvStore = new SVRecvMsgStore(im);
  }

  private get scheduler(): Scheduler {
    return this.im.platform.scheduler ?? systemScheduler;
  }

  private get connectivity(): ConnectivityMonitor {
    return this.im.platform.connectivity ?? alwaysOnline;
  }

  /** Tenant and user of the current options: pending sends are kept per account. */
  private get owner(): string {
    const options = this.im.options;
    // The NUL keeps the two parts apart: namespace "a" with user "bc" and namespace "ab" with user
    // "c" give different owners.
    return `${options?.dbNamespace ?? ''}\u0000${options?.uid ?? ''}`;
  }

  /** Whether a socket is held (it may already be dead until the next connect replaces it). */
  get hasSocket(): boolean {
    return this.socket?.hasSocket === true;
  }

  /** Resolves when every received message so far is stored and announced. */
  receivedIdle(): Promise<void> {
    return this.recvStore.idle();
  }

  /** Runs `step` after every message received so far is stored and announced. */
  afterReceived(step: () => void): void {
    this.recvStore.afterReceived(step);
  }

  addOnConnectionStatus(key: string, callback: ConnectionStatusListener): void {
    this.statusListeners.add(key, callback);
  }

  removeOnConnectionStatus(key: string): void {
    this.statusListeners.remove(key);
  }

  setConnectionStatus(status: number, reasoncode?: number, info?: ConnectionInfo): void {
    this.statusListeners.fire(status, reasoncode, info);
  }

  /** Called by the client root when new options are set: another account's sends are dropped. */
  optionsChanged(): void {
    this.sendingMsgs.purge(this.owner);
    this.recvStore.useOwner(this.owner);
  }

  /**
   * A refused call returns before the generation moves, so it leaves an existing link as it is.
   */
  connect(): void {
    const options = this.im.options;
    const addr = options?.addr;
    if (addr === undefined || addr === '') {
      Logs.info('没有配置addr！');
      return;
    }
    if (!options?.uid || !options.token) {
      Logs.error('没有初始化uid或token');
      return;
    }
    // No retry is scheduled here: the network check timer keeps running and calls connect when a
    // network is back.
    if (this.noNetwork) return;
    // The number goes up before anything is closed, so a callback set off by closing already finds
    // itself outdated. The framer is emptied too, otherwise half a packet from the old socket
    // would be joined to the first bytes of the new one.
    this.generation++;
    this.cancelReconnect();
    this.closeAll();
    this.framer.clear();
    this.loggedOut = false;
    this.socketConnect(addr, this.generation);
  }

  disconnect(isLogout: boolean): void {
    this.generation++;
    this.cancelReconnect();
    this.loggedOut = true;
    // Without logout the credentials and pending sends stay, and a later connect writes those
    // sends after its sync. With logout the emptied credentials make connect refuse, and the
    // failed statuses are requested while the database is still open, so its close comes last.
    if (isLogout) {
      const options = this.im.options;
      if (options) {
        options.uid = '';
        options.token = '';
      }
      this.sendingMsgs.clear();
      this.im.messageManager.updateSendingMsgFail();
      this.im.dbHelper.close();
    }
    this.closeAll();
    this.setConnectionStatus(SVConnectStatus.fail);
  }

  /** Builds the SEND of a stored outgoing message, records it as pending and writes it. */
  sendMessage(msg: SVMsg): void {
    const packet = new SendPacket(
      {
        channelID: msg.channelId,
        channelType: msg.channelType,
        clientSeq: msg.clientSeq,
        clientMsgNo: msg.clientMsgNo,
        topic: msg.topicId,
        expire: msg.expireTime,
        payload: msg.content,
      },
      Setting.decode(msg.setting.encode()),
    );
    packet.header.copyFlagsFrom(msg.header);
    this.addSendingMsg(packet);
    // Until the resend of this generation is through, the packet just waits in the list; writing
    // it here as well would put it ahead of older sends and send it twice.
    if (this.resentGeneration === this.generation) void this.sendPacket(packet);
  }

  private isCurrentConnection(generation: number): boolean {
    return !this.loggedOut && generation === this.generation;
  }

  private socketConnect(addr: string, generation: number): void {
    if (generation !== this.generation) return;
    Logs.info(`连接地址--->${addr}`);
    this.setConnectionStatus(SVConnectStatus.connecting);
    let address: SocketAddress;
    try {
      address = parseSocketAddress(addr);
    } catch (error) {
      Logs.error(error instanceof Error ? error.message : String(error));
      return;
    }
    const sockets = this.im.platform.sockets;
    if (sockets === undefined) {
      Logs.error('没有可用的socket实现');
      return;
    }
    // Undefined until the socket has opened. onData compares it with the current socket, so bytes
    // from a replaced one do not reach the framer.
    let wrapper: SVSocket | undefined;
    const pending = sockets.connect(address, {
      onData: (bytes) => {
        if (wrapper?.listening === true && wrapper === this.socket) this.cutDatas(bytes);
      },
      onEnd: (error) => {
        // Handled once per socket. A socket that fails to open has no wrapper yet and is dealt
        // with by the rejection handler below, so the two paths do not both schedule a retry.
        if (wrapper?.listening !== true) return;
        wrapper.listening = false;
        if (error === undefined) Logs.debug('socket已由远端关闭');
        else Logs.debug(`socket断开了${String(error)}`);
        if (this.isCurrentConnection(generation)) this.scheduleReconnect(generation);
        else Logs.debug('登出了');
      },
    });
    const timeout = this.scheduler.setTimeout(() => pending.cancel(), CONNECT_TIMEOUT_MS);
    pending.opened.then(
      (socket) => {
        timeout.cancel();
        // connect or disconnect ran while this socket was opening; it is closed without sending
        // CONNECT.
        if (generation !== this.generation) {
          socket.close();
          return;
        }
        this.socket?.close();
        wrapper = new SVSocket(socket);
        this.socket = wrapper;
        this.connectSuccess(wrapper, generation);
      },
      () => {
        timeout.cancel();
        this.scheduleReconnect(generation);
      },
    );
  }

  private scheduleReconnect(generation: number): void {
    if (generation !== this.generation) return;
    // At most one retry waits at a time; a later failure restarts the delay.
    this.cancelReconnect();
    this.reconnectTimer = this.scheduler.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.isCurrentConnection(generation)) this.connect();
    }, this.reconnectDelay);
  }

  private cancelReconnect(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = undefined;
  }

  private connectSuccess(wrapper: SVSocket, generation: number): void {
    // Must be on before CONNECT goes out, because onData drops bytes while it is off and the
    // CONNACK would be lost.
    if (wrapper.hasSocket && !wrapper.listening) wrapper.listening = true;
    // A server that takes the socket but never answers CONNECT would otherwise hold the client
    // in "connecting" for good; the same limit as for opening the socket applies.
    this.stopConnackTimer();
    this.connackTimer = this.scheduler.setTimeout(() => {
      this.connackTimer = undefined;
      if (!this.isCurrentConnection(generation) || this.socket !== wrapper) return;
      Logs.debug('连接应答超时');
      // closeAll leaves the generation as it is, so scheduleReconnect accepts the number. Counted
      // from the opened socket, an unanswered attempt is closed at 5 s and the next one starts at
      // 6.5 s.
      this.closeAll();
      this.scheduleReconnect(generation);
    }, CONNECT_TIMEOUT_MS);
    this.sendConnectPacket(generation).catch((error: unknown) => {
      Logs.error(`发送连接包失败：${String(error)}`);
    });
  }

  private stopConnackTimer(): void {
    this.connackTimer?.cancel();
    this.connackTimer = undefined;
  }

  private async sendConnectPacket(generation: number): Promise<void> {
    const options = this.im.options;
    if (options === undefined) return;
    // Runs before publicKeyBase64 is read, and on each attempt, so the key offered belongs to this
    // link.
    options.crypto.init();
    const deviceID = await this.getDeviceID();
    // Reading or storing the device id takes time; an attempt replaced meanwhile must not send its
    // CONNECT over the newer socket.
    if (generation !== this.generation) return;
    await this.sendPacket(
      new ConnectPacket({
        version: options.protoVersion,
        clientKey: options.crypto.publicKeyBase64,
        deviceID,
        deviceFlag: this.im.deviceFlag,
        clientTimestamp: this.scheduler.now(),
        uid: options.uid ?? '',
        token: options.token ?? '',
      }),
    );
  }

  /** The stored id of this user's device (32 hex digits) followed by "F". */
  private async getDeviceID(): Promise<string> {
    const key = `${this.im.options?.uid ?? ''}_device_id`;
    const preferences = this.im.platform.preferences;
    const stored = await preferences.getString(key);
    if (stored !== undefined && stored !== '') return `${stored}F`;
    // A UUID has 36 characters; without its four hyphens 32 remain. The id is stored without the
    // F, which is added on return, so it cannot pile up.
    const id = this.im.platform.randomUUID().replaceAll('-', '').toLowerCase();
    await preferences.setString(key, id);
    return `${id}F`;
  }

  /**
   * A packet that cannot be written is dropped with at most a debug line, and the promise does not
   * reject, so callers may leave it unawaited. For a SEND nothing is lost, as its entry stays
   * pending until a SENDACK arrives or it is given up.
   */
  private async sendPacket(packet: ClientPacket): Promise<void> {
    const wrapper = this.socket;
    if (this.networkChanged || wrapper === undefined || !wrapper.hasSocket) return;
    try {
      await wrapper.send(this.im.options?.proto.encode(packet) ?? new Uint8Array(0));
    } catch (error) {
      Logs.debug(`发送消息错误${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private closeAll(): void {
    this.stopConnackTimer();
    this.stopCheckNetworkTimer();
    this.stopHeartTimer();
    const wrapper = this.socket;
    // Cleared before the close, so bytes delivered during it no longer count as coming from the
    // current socket. The retry timer is not touched here; callers cancel it themselves where
    // needed.
    this.socket = undefined;
    wrapper?.close();
  }

  private startHeartTimer(): void {
    this.stopHeartTimer();
    this.heartTimer = this.scheduler.setInterval(() => {
      // With no sign of life after the ping at 60 s, the tick at 120 s finds the count at 1 and
      // reconnects instead of pinging again.
      if (this.unansweredPings >= 1) {
        Logs.debug('心跳包未收到pong，重连中...');
        this.networkChanged = false;
        this.connect();
        return;
      }
      Logs.info('ping...');
      this.unansweredPings++;
      void this.sendPacket(new PingPacket());
    }, HEARTBEAT_MS);
  }

  private stopHeartTimer(): void {
    this.heartTimer?.cancel();
    this.heartTimer = undefined;
  }

  private startCheckNetworkTimer(): void {
    this.stopCheckNetworkTimer();
    this.checkNetworkTimer = this.scheduler.setInterval(() => {
      this.connectivity.checkConnectivity().then(
        (types) => this.onConnectivity(types),
        (error: unknown) => Logs.error(`网络检查失败：${String(error)}`),
      );
    }, NETWORK_CHECK_MS);
  }

  private stopCheckNetworkTimer(): void {
    this.checkNetworkTimer?.cancel();
    this.checkNetworkTimer = undefined;
  }

  private onConnectivity(types: readonly ConnectivityType[]): void {
    if (types.includes('none')) {
      // A held socket outweighs the monitor's answer: nothing is changed, not even the remembered
      // type.
      if (this.hasSocket) {
        Logs.debug('系统网络状态不可用，但消息连接仍存活');
        return;
      }
      // From here connect refuses and sendPacket writes nothing. Each further check that still
      // says "none" comes back to this branch, which is what drives the counting in
      // checkSendingMsgs.
      this.networkChanged = true;
      this.noNetwork = true;
      Logs.debug('网络断开了');
      this.checkSendingMsgs();
      this.setConnectionStatus(SVConnectStatus.noNetwork);
      this.lastConnectivity = 'none';
      // `connect` waits while there is no network, so something must keep looking for it.
      if (this.checkNetworkTimer === undefined) this.startCheckNetworkTimer();
    } else {
      this.noNetwork = false;
      // The remembered type needs to be somewhere in the list: after "ethernet", the answer
      // ["ethernet", "wifi"] is no change, while ["wifi"] is one.
      if (this.lastConnectivity !== undefined && !types.includes(this.lastConnectivity))
        this.networkChanged = true;
      if (this.networkChanged) {
        this.networkChanged = false;
        this.connect();
      }
    }
    const first = types[0];
    if (first !== undefined) this.lastConnectivity = first;
  }

  // Receive path.

  /** Every chunk the socket delivers; public so tests can feed a stream without a socket. */
  cutDatas(chunk: Uint8Array): void {
    const generation = this.generation;
    this.framer.push(chunk, {
      // A DISCONNECT or a reconnect ends this link; what it still carried belongs to nobody.
      onPacket: (bytes) => {
        if (generation === this.generation) this.decodePacket(bytes);
      },
      onPong: () => {
        Logs.debug('pong');
        this.unansweredPings = 0;
      },
      onCorrupt: (reason) => {
        // After a framing error the start of the next packet is unknown; connect opens a fresh
        // stream at once, without the retry delay.
        Logs.error(`数据流异常，重新连接：${reason}`);
        this.connect();
      },
    });
  }

  private decodePacket(bytes: Uint8Array): void {
    const options = this.im.options;
    if (options === undefined) return;
    const packet = options.proto.decode(bytes);
    if (packet === undefined) return;
    Logs.debug(`解码出包->${packetText(packet)}`);
    this.unansweredPings = 0;
    // A handler that throws is logged here, so the remaining packets of the chunk are still
    // processed.
    try {
      if (packet instanceof ConnackPacket) this.onConnack(packet);
      else if (packet instanceof RecvPacket) this.onRecv(packet);
      else if (packet instanceof SendAckPacket) this.onSendAck(packet);
      else if (packet instanceof DisconnectPacket) {
        // Reports 0 on its own; the 2 has to follow it, so that listeners end on kicked.
        this.disconnect(true);
        this.setConnectionStatus(SVConnectStatus.kicked);
      } else if (packet instanceof EventPacket) this.onEvent(packet);
    } catch (error) {
      Logs.error(
        `处理协议包失败：${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }

  private onConnack(packet: ConnackPacket): void {
    // Stopped for a rejection too. A rejected link is neither closed nor retried here; the retry
    // starts when the server hangs up and onEnd runs.
    this.stopConnackTimer();
    const options = this.im.options;
    if (options === undefined) return;
    if (packet.reasonCode !== 1) {
      this.setConnectionStatus(SVConnectStatus.fail, packet.reasonCode);
      Logs.debug(`连接失败！错误->${packet.reasonCode}`);
      return;
    }
    Logs.debug('连接成功！');
    // Without a version byte the packet's version is the offered one, so this keeps it.
    options.protoVersion = Math.min(options.protoVersion, packet.serverVersion);
    if (!options.crypto.setServerKeyAndSalt(packet.serverKey, packet.salt)) {
      // Without a key nothing can be sent or read on this link; start over.
      const generation = this.generation;
      this.closeAll();
      this.scheduleReconnect(generation);
      return;
    }
    const generation = this.generation;
    this.setConnectionStatus(SVConnectStatus.success, 1, new ConnectionInfo());
    this.im.conversationManager
      .setSyncConversation(() => {
        if (generation !== this.generation) return;
        this.setConnectionStatus(SVConnectStatus.syncCompleted);
        this.resendMsg(generation).catch((error: unknown) =>
          Logs.error(`重发失败：${String(error)}`),
        );
      })
      .catch((error: unknown) =>
        Logs.error(error instanceof Error ? error.message : String(error)),
      );
    // Started without waiting for the sync, so a dead link is noticed even while the sync hangs.
    this.startHeartTimer();
    this.startCheckNetworkTimer();
  }

  private onRecv(packet: RecvPacket): void {
    Logs.debug('收到消息');
    const options = this.im.options;
    if (options !== undefined && options.proto.verifyRecv(packet)) {
      Logs.debug(`解码出包->${recvText(packet)}`);
      this.recvStore.save(packet);
    }
    if (!packet.header.noPersist) this.sendReceAckPacket(packet);
  }

  private sendReceAckPacket(packet: RecvPacket): void {
    const ack = new RecvAckPacket({ messageID: packet.messageID, messageSeq: packet.messageSeq });
    ack.header.copyFlagsFrom(packet.header);
    void this.sendPacket(ack);
  }

  private onEvent(packet: EventPacket): void {
    let event: SVEvent;
    try {
      event = SVEvent.fromPacket(packet);
    } catch (error) {
      Logs.error(String(error));
      return;
    }
    this.im.eventManager.notifyEventListeners(event);
  }

  // Sending.

  private onSendAck(packet: SendAckPacket): void {
    Logs.debug(`发送结果：${packet.reasonCode}`);
    // A code of 0 would read as "still sending" forever; the server refused it.
    const status = packet.reasonCode === 0 ? 2 : packet.reasonCode;
    this.im.messageManager
      .updateSendResult(packet.messageID, packet.clientSeq, packet.messageSeq, status)
      .catch((error: unknown) => Logs.error(`更新发送结果失败：${String(error)}`));
    // Marked at once, without waiting for the database, so a resend running now skips it. An ack
    // for an unknown client seq changes no entry.
    const entry = this.sendingMsgs.get(packet.clientSeq);
    if (entry !== undefined) entry.resendable = false;
  }

  private addSendingMsg(packet: SendPacket): void {
    // Purging on every new send keeps acknowledged entries from piling up, since an ack only marks
    // them.
    this.sendingMsgs.purge(this.owner);
    this.sendingMsgs.add(new SendingMsg(packet, this.nowSeconds(), this.owner));
  }

  private nowSeconds(): number {
    return Math.floor(this.scheduler.now() / 1000);
  }

  /** Counts waiting sends while the network is gone and gives up those that waited too often. */
  private checkSendingMsgs(): void {
    if (this.sendingMsgs.size === 0) return;
    for (const entry of this.sendingMsgs.values()) {
      // The fifth count still leaves the send alive; the next check gives it up without another 11
      // s. While the network stays gone, counts fall at about 11, 22, 33, 44 and 55 s, and the
      // send ends about a second after the last.
      if (entry.sendCount === MAX_SEND_COUNT && entry.resendable) {
        this.im.messageManager
          .updateMsgStatusFail(entry.packet.clientSeq)
          .catch((error: unknown) => Logs.error(`更新发送失败状态失败：${String(error)}`));
        entry.resendable = false;
        continue;
      }
      const now = this.nowSeconds();
      if (now - entry.sendTime < RESEND_AFTER_SECONDS) continue;
      entry.sendTime = now;
      entry.sendCount++;
      void this.sendPacket(entry.packet);
      Logs.debug('消息发送失败，尝试重发中...');
    }
    this.sendingMsgs.purge(this.owner);
  }

  /**
   * After every completed sync: writes every unacknowledged send of this account again, then the
   * sends made meanwhile, which joined the end of the pending sends.
   */
  private async resendMsg(generation: number): Promise<void> {
    this.sendingMsgs.purge(this.owner);
    for (const entry of this.sendingMsgs.inOrder()) {
      // Asked again after each await: once the link is replaced, the resend of the new one starts
      // over from the oldest entry.
      if (generation !== this.generation) return;
      if (!entry.resendable) continue;
      Logs.debug(`重发消息：${entry.packet.clientSeq}`);
      await this.sendPacket(entry.packet);
    }
    // No await lies between the end of the walk and this line, so no send can slip in unseen: it
    // is either walked over above or written directly by sendMessage.
    if (generation === this.generation) this.resentGeneration = generation;
  }
}

/** A RECV as the debug lines show it. */
export function recvText(packet: RecvPacket): string {
  return (
    `msgkey：${packet.msgKey}，chanenlID：${packet.channelID}，channelType：${packet.channelType}` +
    `，fromUID：${packet.fromUID}，clientMsgNO：${packet.clientMsgNo}，messageID：${packet.messageID}` +
    `，messageSeq：${packet.messageSeq}，messageTime：${packet.timestamp}，payload：${packet.payload}`
  );
}

/** Decoded packets in the debug line; the server key and salt are left out. */
function packetText(packet: ServerPacket): string {
  if (packet instanceof RecvPacket) return recvText(packet);
  if (packet instanceof SendAckPacket) {
    return `${packetTypeText(packet.header.packetType)} messageID：${packet.messageID}，clientSeq：${packet.clientSeq}，messageSeq：${packet.messageSeq}，reasonCode：${packet.reasonCode}`;
  }
  if (packet instanceof ConnackPacket) {
    return `${packetTypeText(packet.header.packetType)} reasonCode：${packet.reasonCode}，serverVersion：${packet.serverVersion}`;
  }
  if (packet instanceof EventPacket) {
    return `${packetTypeText(packet.header.packetType)} id：${packet.id}，type：${packet.type}`;
  }
  return packetTypeText(packet.header.packetType);
}
