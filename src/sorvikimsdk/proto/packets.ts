/*
 * Models protocol packets as mutable value objects and converts their two packed bytes, the header
 * and the settings. The codec creates a packet, copies header flags into it and fills its fields
 * in wire order; for sending it reads the same fields back and asks the header for its byte. Field
 * layout and encryption stay outside these classes. RecvPacket alone keeps extra state, so that
 * received cipher bytes become text only on demand.
 */
import { readLatin1 } from '../common/wire_bytes.ts';

/** Packet type codes as they travel in the high four bits of the header byte. */
export const PacketType = {
  reserved: 0,
  connect: 1,
  connack: 2,
  send: 3,
  sendack: 4,
  recv: 5,
  recvack: 6,
  ping: 7,
  pong: 8,
  disconnect: 9,
  sub: 10,
  suback: 11,
  event: 12,
} as const;
export type PacketType = (typeof PacketType)[keyof typeof PacketType];

/**
 * Indexed by type code, which works because PacketType lists its codes from 0 upwards in order and
 * without gaps. A reordered or skipped code would give wrong names and a wrong upper bound in
 * isPacketType.
 */
const PACKET_TYPE_NAMES = Object.keys(PacketType) as (keyof typeof PacketType)[];

/**
 * Accepts 0 to 12. The codes 13 to 15 also fit into four bits but are refused.
 */
export function isPacketType(code: number): code is PacketType {
  return Number.isInteger(code) && code >= 0 && code < PACKET_TYPE_NAMES.length;
}

/** "PacketType.sub" and the like, as log lines show a type. */
export function packetTypeText(type: number): string {
  return `PacketType.${PACKET_TYPE_NAMES[type] ?? String(type)}`;
}

export class PacketHeader {
  redDot = false;
  noPersist = false;
  syncOnce = false;
  /** Only meaningful in a CONNACK, where it shares bit 0 with noPersist. */
  hasServerVersion = false;

  constructor(readonly packetType: PacketType) {}

  /**
   * A SEND with redDot gives 0x30 | 0x02 = 0x32. hasServerVersion has no part in the result; bit 0
   * follows noPersist alone.
   */
  toByte(): number {
    return (
      (this.packetType << 4) |
      (this.syncOnce ? 0x04 : 0) |
      (this.redDot ? 0x02 : 0) |
      (this.noPersist ? 0x01 : 0)
    );
  }

  /**
   * The cast checks nothing: 0xd0 yields type 13, which PacketType does not list. Bit 3 is
   * ignored.
   */
  static fromByte(byte: number): PacketHeader {
    const header = new PacketHeader((byte >> 4) as PacketType);
    header.noPersist = (byte & 0x01) !== 0;
    header.redDot = (byte & 0x02) !== 0;
    header.syncOnce = (byte & 0x04) !== 0;
    if (header.packetType === PacketType.connack) header.hasServerVersion = header.noPersist;
    return header;
  }

  /**
   * Leaves the packet type and hasServerVersion alone, so a RECVACK can echo a RECV's flags and
   * keep its own type.
   */
  copyFlagsFrom(other: { redDot: boolean; noPersist: boolean; syncOnce: boolean }): this {
    this.redDot = other.redDot;
    this.noPersist = other.noPersist;
    this.syncOnce = other.syncOnce;
    return this;
  }
}

/** The settings byte of SEND and RECV; only bits 7, 3 and 1 carry meaning. */
export class Setting {
  receipt = 0;
  topic = 0;
  stream = 0;

  /**
   * 0x8a is 1000 1010 in binary, so all three fields become 1. Other bits are dropped, and
   * decoding then encoding 0xff gives 0x8a.
   */
  static decode(byte: number): Setting {
    const setting = new Setting();
    setting.receipt = (byte >> 7) & 1;
    setting.topic = (byte >> 3) & 1;
    setting.stream = (byte >> 1) & 1;
    return setting;
  }

  encode(): number {
    return ((this.receipt & 1) << 7) | ((this.topic & 1) << 3) | ((this.stream & 1) << 1);
  }
}

type Fields<T> = Partial<Omit<T, 'header' | 'setting'>>;

abstract class Packet<T extends PacketType> {
  readonly header: PacketHeader;
  /**
   * Fields are not assigned here: the initializers of a subclass run after super() and would
   * overwrite them with defaults. Hence the Object.assign in the subclass constructors.
   */
  constructor(type: T) {
    this.header = new PacketHeader(type);
  }
}

export class ConnectPacket extends Packet<typeof PacketType.connect> {
  version = 0;
  clientKey = '';
  deviceID = '';
  deviceFlag = 0;
  clientTimestamp = 0;
  uid = '';
  token = '';
  constructor(fields: Fields<ConnectPacket> = {}) {
    super(PacketType.connect);
    Object.assign(this, fields);
  }
}

export class ConnackPacket extends Packet<typeof PacketType.connack> {
  serverKey = '';
  salt = '';
  reasonCode = 0;
  serverVersion = 0;
  constructor(fields: Fields<ConnackPacket> = {}) {
    super(PacketType.connack);
    Object.assign(this, fields);
  }
}

export class SendPacket extends Packet<typeof PacketType.send> {
  setting = new Setting();
  clientSeq = 0;
  clientMsgNo = '';
  channelID = '';
  channelType = 1;
  topic = '';
  /** The message JSON before encryption. */
  payload = '';
  expire = 0;
  constructor(fields: Fields<SendPacket> = {}, setting?: Setting) {
    super(PacketType.send);
    Object.assign(this, fields);
    if (setting) this.setting = setting;
  }
}

export class SendAckPacket extends Packet<typeof PacketType.sendack> {
  /** Unsigned 64-bit id as decimal text. */
  messageID = '0';
  clientSeq = 0;
  messageSeq = 0;
  reasonCode = 0;
  constructor(fields: Fields<SendAckPacket> = {}) {
    super(PacketType.sendack);
    Object.assign(this, fields);
  }
}

export class RecvPacket extends Packet<typeof PacketType.recv> {
  setting = new Setting();
  msgKey = '';
  fromUID = '';
  channelID = '';
  channelType = 0;
  clientMsgNo = '';
  streamNo = '';
  streamSeq = 0n;
  streamFlag = 0;
  messageID = 0n;
  messageSeq = 0;
  /** Seconds. */
  timestamp = 0;
  topic = '';
  expire = 0;
  /**
   * Empty text and no bytes at first. Received bytes clear the text, reading the payload adds the
   * text beside the bytes, and assigning a payload drops the bytes. So at least one of the two is
   * set.
   */
  private payloadText: string | undefined = '';
  private received: Uint8Array | undefined;
  constructor(fields: Fields<RecvPacket> = {}, setting?: Setting) {
    super(PacketType.recv);
    // Object.assign goes through the payload setter, so a payload given here counts as text.
    Object.assign(this, fields);
    if (setting) this.setting = setting;
  }

  /** Base64 cipher text as received; plain text once verified and decrypted. */
  get payload(): string {
    this.payloadText ??= readLatin1(this.received!, 0, this.received!.length);
    return this.payloadText;
  }

  set payload(text: string) {
    this.payloadText = text;
    // Without this verifyRecv would prefer the old cipher bytes to the new text.
    this.received = undefined;
  }

  /** The payload as the packet's own bytes; its text is made only when someone reads it. */
  setReceivedPayload(bytes: Uint8Array): void {
    // Kept without a copy, so the array must not change before the payload is read or verified.
    this.received = bytes;
    this.payloadText = undefined;
  }

  /** The received bytes while they still are the payload, else undefined. */
  receivedPayload(): Uint8Array | undefined {
    return this.received;
  }
}

export class RecvAckPacket extends Packet<typeof PacketType.recvack> {
  messageID = 0n;
  messageSeq = 0;
  constructor(fields: Fields<RecvAckPacket> = {}) {
    super(PacketType.recvack);
    Object.assign(this, fields);
  }
}

export class DisconnectPacket extends Packet<typeof PacketType.disconnect> {
  constructor() {
    super(PacketType.disconnect);
  }
}

export class EventPacket extends Packet<typeof PacketType.event> {
  id = '';
  type = '';
  timestamp = 0;
  data: Uint8Array = new Uint8Array(0);
  constructor(fields: Fields<EventPacket> = {}) {
    super(PacketType.event);
    Object.assign(this, fields);
  }
}

export class PingPacket extends Packet<typeof PacketType.ping> {
  constructor() {
    super(PacketType.ping);
  }
}

export class PongPacket extends Packet<typeof PacketType.pong> {
  constructor() {
    super(PacketType.pong);
  }
}

/**
 * PING is in both unions, as decode also returns it for incoming bytes. PONG is absent here, and
 * encode names it separately.
 */
export type ClientPacket = ConnectPacket | SendPacket | RecvAckPacket | PingPacket;
export type ServerPacket =
  | ConnackPacket
  | SendAckPacket
  | RecvPacket
  | DisconnectPacket
  | EventPacket
  | PongPacket
  | PingPacket;
