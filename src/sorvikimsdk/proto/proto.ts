import { CryptoUtils, recvMsgKey, sendMsgKey } from '../common/crypto_utils.ts';
import { Logs } from '../common/logs.ts';
import { latin1Bytes, latin1Text } from '../../platform/base64.ts';
import { ReadData } from './read_data.ts';
import { WriteData, encodeVariableLength } from './write_data.ts';
import {
  ConnackPacket,
  ConnectPacket,
  DisconnectPacket,
  EventPacket,
  PacketHeader,
  PacketType,
  PingPacket,
  PongPacket,
  RecvAckPacket,
  RecvPacket,
  SendAckPacket,
  SendPacket,
  Setting,
  packetTypeText,
  type ClientPacket,
  type ServerPacket,
} from './packets.ts';

/** What the codec reads from the client options at the moment it runs. */
export interface ProtoContext {
  protoVersion: number;
  readonly crypto: CryptoUtils;
}

type Encoder = (packet: ClientPacket) => Uint8Array;
type Decoder = (header: PacketHeader, reader: ReadData) => ServerPacket;

/** The client's packet codec: encoders for what it sends, decoders for what it receives. */
export class Proto {
  readonly encoders: ReadonlyMap<PacketType, Encoder>;
  readonly decoders: ReadonlyMap<PacketType, Decoder>;

  constructor(private readonly context: ProtoContext) {
    this.encoders = new Map<PacketType, Encoder>([
      [PacketType.connect, (p) => this.encodeConnect(p as ConnectPacket)],
      [PacketType.send, (p) => this.encodeSend(p as SendPacket)],
      [PacketType.recvack, (p) => this.encodeRecvAck(p as RecvAckPacket)],
    ]);
    this.decoders = new Map<PacketType, Decoder>([
      [PacketType.connack, (h, r) => this.decodeConnack(h, r)],
      [PacketType.recv, (h, r) => this.decodeRecv(h, r)],
      [PacketType.sendack, (h, r) => this.decodeSendAck(h, r)],
      [PacketType.disconnect, (_h, r) => this.decodeDisconnect(r)],
      [PacketType.event, (h, r) => this.decodeEvent(h, r)],
    ]);
  }

  private get version(): number {
    return this.context.protoVersion;
  }

  /** The whole packet: header byte, remaining length, body. PING and PONG are one byte. */
  encode(packet: ClientPacket | PongPacket): Uint8Array {
    if (packet instanceof PingPacket || packet instanceof PongPacket) {
      return Uint8Array.of(packet.header.packetType << 4);
    }
    const encoder = this.encoders.get(packet.header.packetType);
    if (!encoder) throw new Error(`no encoder for ${packetTypeText(packet.header.packetType)}`);
    return frame(packet.header.toByte(), encoder(packet));
  }

  /**
   * Decodes exactly one whole packet. A type without a decoder, or a body that runs short or
   * holds bad text, is logged and yields undefined so the receive path goes on.
   */
  decode(bytes: Uint8Array): ServerPacket | undefined {
    const reader = new ReadData(bytes);
    try {
      const header = PacketHeader.fromByte(reader.readByte());
      const type = header.packetType;
      if (type === PacketType.ping) return new PingPacket();
      if (type === PacketType.pong) return new PongPacket();
      reader.readVariableLength();
      const decoder = this.decoders.get(type);
      if (!decoder) {
        Logs.error(`不支持的协议包->${packetTypeText(type)}`);
        return undefined;
      }
      return decoder(header, reader);
    } catch (error) {
      Logs.error(`协议包解析失败：${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  encodeConnect(packet: ConnectPacket): Uint8Array {
    return new WriteData()
      .writeUint8(packet.version)
      .writeUint8(packet.deviceFlag)
      .writeString(packet.deviceID)
      .writeString(packet.uid)
      .writeString(packet.token)
      .writeUint64(packet.clientTimestamp)
      .writeString(packet.clientKey)
      .toUint8List();
  }

  /** Encrypts the payload and computes the message key; throws before any key was agreed. */
  encodeSend(packet: SendPacket): Uint8Array {
    const encrypted = this.context.crypto.aesEncrypt(packet.payload);
    const writer = new WriteData()
      .writeUint8(packet.setting.encode())
      .writeUint32(packet.clientSeq)
      .writeString(packet.clientMsgNo);
    if (packet.setting.stream === 1) writer.writeString('');
    writer.writeString(packet.channelID).writeUint8(packet.channelType);
    if (this.version >= 3) writer.writeUint32(packet.expire);
    writer.writeString(sendMsgKey(this.context.crypto, packet, encrypted));
    if (packet.setting.topic === 1) writer.writeString(packet.topic);
    return writer.writeBytes(latin1Bytes(encrypted)).toUint8List();
  }

  encodeRecvAck(packet: RecvAckPacket): Uint8Array {
    return new WriteData()
      .writeUint64(packet.messageID)
      .writeUint32(packet.messageSeq)
      .toUint8List();
  }

  decodeConnack(header: PacketHeader, reader: ReadData): ConnackPacket {
    const packet = new ConnackPacket({ serverVersion: this.version });
    packet.header.hasServerVersion = header.hasServerVersion;
    let version = this.version;
    if (header.hasServerVersion) {
      packet.serverVersion = reader.readUint8();
      Logs.debug(`server protocol version: ${packet.serverVersion}`);
      version = Math.min(this.version, packet.serverVersion);
    }
    reader.readUint64();
    packet.reasonCode = reader.readUint8();
    packet.serverKey = reader.readString();
    packet.salt = reader.readString();
    if (version >= 4) reader.readUint64();
    return packet;
  }

  decodeRecv(header: PacketHeader, reader: ReadData): RecvPacket {
    const setting = Setting.decode(reader.readUint8());
    const packet = new RecvPacket({}, setting);
    packet.header.copyFlagsFrom(header);
    packet.msgKey = reader.readString();
    packet.fromUID = reader.readString();
    packet.channelID = reader.readString();
    packet.channelType = reader.readUint8();
    if (this.version >= 3) packet.expire = reader.readUint32();
    packet.clientMsgNo = reader.readString();
    if (this.version >= 2 && this.version <= 4 && setting.stream === 1) {
      packet.streamFlag = reader.readUint8();
      packet.streamNo = reader.readString();
      packet.streamSeq = reader.readUint64();
    }
    packet.messageID = reader.readUint64();
    packet.messageSeq = reader.readUint32();
    packet.timestamp = reader.readUint32();
    if (setting.topic === 1) packet.topic = reader.readString();
    packet.payload = latin1Text(reader.readRemaining());
    return packet;
  }

  decodeSendAck(header: PacketHeader, reader: ReadData): SendAckPacket {
    const packet = new SendAckPacket();
    packet.header.copyFlagsFrom(header);
    packet.messageID = reader.readUint64().toString();
    packet.clientSeq = reader.readUint32();
    packet.messageSeq = reader.readUint32();
    packet.reasonCode = reader.readUint8();
    return packet;
  }

  decodeDisconnect(reader: ReadData): DisconnectPacket {
    reader.readUint8();
    reader.readString();
    return new DisconnectPacket();
  }

  decodeEvent(header: PacketHeader, reader: ReadData): EventPacket {
    const packet = new EventPacket();
    packet.header.copyFlagsFrom(header);
    packet.id = reader.readString();
    packet.type = reader.readString();
    packet.timestamp = Number(reader.readUint64());
    packet.data = reader.readRemaining().slice();
    return packet;
  }

  /**
   * Checks a RECV's message key and, when it matches, replaces the payload by its plain text.
   * A mismatch or an undecryptable payload is logged and reported as false.
   */
  verifyRecv(packet: RecvPacket): boolean {
    const crypto = this.context.crypto;
    let expected: string;
    try {
      expected = recvMsgKey(crypto, packet);
    } catch (error) {
      Logs.error(`消息校验失败：${String(error)}`);
      return false;
    }
    if (expected !== packet.msgKey) {
      Logs.error(`非法消息-->期望msgKey：${expected}，实际msgKey：${packet.msgKey}`);
      return false;
    }
    try {
      packet.payload = crypto.aesDecrypt(packet.payload);
    } catch {
      Logs.error(`消息解密失败：messageID ${packet.messageID}`);
      return false;
    }
    return true;
  }
}

/** Header byte, remaining length of the body, then the body. */
export function frame(headerByte: number, body: Uint8Array): Uint8Array {
  const length = encodeVariableLength(body.length);
  const out = new Uint8Array(1 + length.length + body.length);
  out[0] = headerByte;
  out.set(length, 1);
  out.set(body, 1 + length.length);
  return out;
}
