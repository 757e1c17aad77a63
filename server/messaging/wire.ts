// The server's own view of the packet protocol: it decodes what clients send and encodes what
// they receive, sharing only the byte reader and writer and the crypto helpers with the client.
import { ReadData } from '../../src/sorvikimsdk/proto/read_data.ts';
import { WriteData, encodeVariableLength } from '../../src/sorvikimsdk/proto/write_data.ts';
import { CryptoUtils, recvMsgKey, sendMsgKey } from '../../src/sorvikimsdk/common/crypto_utils.ts';
import { latin1Bytes, latin1Text } from '../../src/platform/base64.ts';

/**
 * Packet types, carried in the high four bits of a packet's first byte. Types 10 and 11 have no
 * name here, yet cutPackets passes them and decodeClientPacket returns them as other.
 */
export const T = {
  connect: 1,
  connack: 2,
  send: 3,
  sendack: 4,
  recv: 5,
  recvack: 6,
  ping: 7,
  pong: 8,
  disconnect: 9,
  event: 12,
} as const;

export interface Flags {
  redDot: boolean;
  noPersist: boolean;
  syncOnce: boolean;
}

export interface ConnectIn {
  kind: 'connect';
  version: number;
  deviceFlag: number;
  deviceID: string;
  uid: string;
  token: string;
  clientTimestamp: bigint;
  clientKey: string;
}

/**
 * A field the packet does not carry gets a neutral value: expire is 0 below version 3, and topic
 * is empty without setting bit 0x08.
 */
export interface SendIn {
  kind: 'send';
  flags: Flags;
  setting: number;
  clientSeq: number;
  clientMsgNo: string;
  channelID: string;
  channelType: number;
  expire: number;
  msgKey: string;
  topic: string;
  /** Base64 cipher text as it travelled. */
  encryptedPayload: string;
}

export interface RecvAckIn {
  kind: 'recvack';
  flags: Flags;
  messageID: bigint;
  messageSeq: number;
}

export type ClientPacketIn =
  ConnectIn | SendIn | RecvAckIn | { kind: 'ping' } | { kind: 'other'; type: number };

/**
 * Reads the low bits of a first byte: 0x33 is type 3 with noPersist and redDot set and syncOnce
 * clear.
 */
function flagsOf(byte: number): Flags {
  return { noPersist: (byte & 1) !== 0, redDot: (byte & 2) !== 0, syncOnce: (byte & 4) !== 0 };
}

/**
 * The reverse of flagsOf, with missing flags counted as off: redDot and syncOnce give 2 | 4 = 6.
 */
function flagBits(flags: Partial<Flags>): number {
  return (flags.syncOnce ? 4 : 0) | (flags.redDot ? 2 : 0) | (flags.noPersist ? 1 : 0);
}

/**
 * Puts the first byte and the body length in front of a body. The flags must fit in four bits, or
 * they would change the type beside them.
 */
function frame(type: number, flags: number, body: Uint8Array): Uint8Array {
  const length = encodeVariableLength(body.length);
  const out = new Uint8Array(1 + length.length + body.length);
  out[0] = (type << 4) | flags;
  out.set(length, 1);
  out.set(body, 1 + length.length);
  return out;
}

/**
 * Cuts whole packets off the front of a stream buffer. Returns the packets and what is left;
 * `bad` is set when the stream can no longer be trusted (unknown type, oversized packet).
 */
export function cutPackets(
  buffer: Uint8Array,
  maxPacket = 2 * 1024 * 1024,
): { packets: Uint8Array[]; rest: Uint8Array; bad: boolean } {
  const packets: Uint8Array[] = [];
  let offset = 0;
  // The offset stands at the start of a packet on every pass, so leaving the loop early keeps an
  // unfinished packet whole for the next call.
  while (offset < buffer.length) {
    const first = buffer[offset] ?? 0;
    const type = first >> 4;
    // These two are a single byte with no length field; reading a length here would eat into the
    // packet that follows.
    if (type === T.ping || type === T.pong) {
      // Packets are views into the buffer, not copies, so the buffer must not be overwritten while
      // they are in use.
      packets.push(buffer.subarray(offset, offset + 1));
      offset += 1;
      continue;
    }
    // Without a known type the next boundary cannot be found, so the remainder is dropped. Packets
    // cut before this point are still returned.
    if (type === 0 || type > 12) return { packets, rest: new Uint8Array(0), bad: true };
    let length = 0;
    let lengthBytes = 0;
    let complete = false;
    for (let i = 0; i < 4; i++) {
      const at = offset + 1 + i;
      if (at >= buffer.length) break;
      const byte = buffer[at] ?? 0;
      // Each byte adds seven bits, lowest first, and a set high bit means another follows: 0xAC
      // 0x02 is 44 + 2 * 128 = 300. The fourth byte ends the length whatever its high bit says.
      length += (byte & 0x7f) * 2 ** (7 * i);
      lengthBytes = i + 1;
      if ((byte & 0x80) === 0 || i === 3) {
        complete = true;
        break;
      }
    }
    // The buffer ends inside the length field, so the packet waits for more data.
    if (!complete) break;
    const total = 1 + lengthBytes + length;
    // Judged by the declared length, before the body has arrived, so an oversized packet is never
    // collected. The limit includes the header.
    if (total > maxPacket) return { packets, rest: new Uint8Array(0), bad: true };
    if (offset + total > buffer.length) break;
    packets.push(buffer.subarray(offset, offset + total));
    offset += total;
  }
  // If packets of 1 and 6 bytes are cut from a buffer of 10, the last 3 come back for the caller
  // to put before its next chunk.
  return { packets, rest: buffer.slice(offset), bad: false };
}

/** `version` is the negotiated version of the connection (it decides whether SEND has expire). */
export function decodeClientPacket(bytes: Uint8Array, version: number): ClientPacketIn {
  // Expects exactly one whole packet, as cutPackets delivers it.
  const reader = new ReadData(bytes);
  const first = reader.readByte();
  const type = first >> 4;
  if (type === T.ping) return { kind: 'ping' };
  // Read only to move past it; cutPackets has already used the length.
  reader.readVariableLength();
  switch (type) {
    case T.connect:
      // The properties are evaluated from top to bottom and each one advances the reader, so their
      // order is the order on the wire.
      return {
        kind: 'connect',
        version: reader.readUint8(),
        deviceFlag: reader.readUint8(),
        deviceID: reader.readString(),
        uid: reader.readString(),
        token: reader.readString(),
        clientTimestamp: reader.readUint64(),
        clientKey: reader.readString(),
      };
    case T.send: {
      const setting = reader.readUint8();
      const clientSeq = reader.readUint32();
      const clientMsgNo = reader.readString();
      // With this bit an extra string sits here. It is read and dropped so that the channel ID
      // starts at the right byte.
      if (setting & 0x02) reader.readString();
      const channelID = reader.readString();
      const channelType = reader.readUint8();
      // A wrong version would shift every later field by four bytes.
      const expire = version >= 3 ? reader.readUint32() : 0;
      const msgKey = reader.readString();
      const topic = setting & 0x08 ? reader.readString() : '';
      // The payload has no length of its own and takes what is left, so it has to be read after
      // all other fields.
      return {
        kind: 'send',
        flags: flagsOf(first),
        setting,
        clientSeq,
        clientMsgNo,
        channelID,
        channelType,
        expire,
        msgKey,
        topic,
        encryptedPayload: latin1Text(reader.readRemaining()),
      };
    }
    case T.recvack:
      return {
        kind: 'recvack',
        flags: flagsOf(first),
        messageID: reader.readUint64(),
        messageSeq: reader.readUint32(),
      };
    default:
      return { kind: 'other', type };
  }
}

/** Checks a SEND's message key and returns its plain payload, or undefined when it is forged. */
export function openSend(crypto: CryptoUtils, send: SendIn): string | undefined {
  // The key covers the cipher text, so a mismatch is turned away before anything is decrypted.
  if (sendMsgKey(crypto, send, send.encryptedPayload) !== send.msgKey) return undefined;
  // A payload that fails to decrypt gives the same undefined as a wrong key, so callers have one
  // case to handle.
  try {
    return crypto.aesDecrypt(send.encryptedPayload);
  } catch {
    return undefined;
  }
}

export function encodeConnack(args: {
  reasonCode: number;
  serverKey: string;
  salt: string;
  /** Sent when present; the connection then uses the lower of both versions. */
  serverVersion?: number;
  /** The negotiated version: 4 and above carry the trailing 8-byte field. */
  version: number;
  timeDiff?: bigint;
  nodeId?: bigint;
}): Uint8Array {
  const w = new WriteData();
  if (args.serverVersion !== undefined) w.writeUint8(args.serverVersion);
  w.writeUint64(args.timeDiff ?? 0n)
    .writeUint8(args.reasonCode)
    .writeString(args.serverKey)
    .writeString(args.salt);
  if (args.version >= 4) w.writeUint64(args.nodeId ?? 0n);
  // The low flag bit marks the leading version byte as present: the first byte is 0x21 with it and
  // 0x20 without.
  return frame(T.connack, args.serverVersion !== undefined ? 1 : 0, w.toUint8List());
}

export function encodeSendAck(args: {
  messageID: bigint;
  clientSeq: number;
  messageSeq: number;
  reasonCode: number;
}): Uint8Array {
  // The body is fixed at 8 + 4 + 4 + 1 = 17 bytes.
  const body = new WriteData()
    .writeUint64(args.messageID)
    .writeUint32(args.clientSeq)
    .writeUint32(args.messageSeq)
    .writeUint8(args.reasonCode)
    .toUint8List();
  return frame(T.sendack, 0, body);
}

/**
 * The stream fields are written only with setting bit 0x02 on versions 2 to 4, and topic only with
 * bit 0x08. If the bit is set and the value is missing, a zero or empty value keeps the layout
 * intact.
 */
export interface RecvOut {
  flags?: Partial<Flags>;
  setting?: number;
  fromUID: string;
  channelID: string;
  channelType: number;
  expire?: number;
  clientMsgNo: string;
  streamFlag?: number;
  streamNo?: string;
  streamSeq?: bigint;
  messageID: bigint;
  messageSeq: number;
  timestamp: number;
  topic?: string;
  /** Plain message JSON; encrypted here for the receiving connection. */
  payload: string;
}

export function encodeRecv(crypto: CryptoUtils, version: number, m: RecvOut): Uint8Array {
  const setting = m.setting ?? 0;
  const encrypted = crypto.aesEncrypt(m.payload);
  // Computed over the encrypted payload, so encryption has to come first.
  const msgKey = recvMsgKey(crypto, { ...m, payload: encrypted });
  const w = new WriteData()
    .writeUint8(setting)
    .writeString(msgKey)
    .writeString(m.fromUID)
    .writeString(m.channelID)
    .writeUint8(m.channelType);
  if (version >= 3) w.writeUint32(m.expire ?? 0);
  w.writeString(m.clientMsgNo);
  // The version counts as well as the bit: on version 5 the stream fields are left out even when
  // the bit is set.
  if (version >= 2 && version <= 4 && setting & 0x02) {
    w.writeUint8(m.streamFlag ?? 0)
      .writeString(m.streamNo ?? '')
      .writeUint64(m.streamSeq ?? 0n);
  }
  w.writeUint64(m.messageID).writeUint32(m.messageSeq).writeUint32(m.timestamp);
  if (setting & 0x08) w.writeString(m.topic ?? '');
  // The cipher text goes last and without a length, so the end of the packet marks its end.
  w.writeBytes(latin1Bytes(encrypted));
  return frame(T.recv, flagBits(m.flags ?? {}), w.toUint8List());
}

export function encodeDisconnect(reasonCode: number, reason: string): Uint8Array {
  return frame(
    T.disconnect,
    0,
    new WriteData().writeUint8(reasonCode).writeString(reason).toUint8List(),
  );
}

export function encodeEvent(args: {
  id: string;
  type: string;
  timestamp: number;
  data: unknown;
}): Uint8Array {
  // The data follows as UTF-8 JSON with no length in front, so nothing can be added after it.
  const body = new WriteData()
    .writeString(args.id)
    .writeString(args.type)
    .writeUint64(args.timestamp)
    .writeBytes(new TextEncoder().encode(JSON.stringify(args.data)))
    .toUint8List();
  return frame(T.event, 0, body);
}

/**
 * The whole packet is the byte 0x80, with no length, as cutPackets expects.
 */
export const PONG = Uint8Array.of(T.pong << 4);
