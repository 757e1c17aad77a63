import type { CryptoUtils } from '../common/crypto_utils.ts';
import { Logs } from '../common/logs.ts';
import { ReadData } from './read_data.ts';
import { WriteData, frameBytes } from './write_data.ts';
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

/** Writes the body of a packet into the codec's writer. */
type Encoder = (packet: ClientPacket) => void;
type Decoder = (header: PacketHeader, reader: ReadData) => ServerPacket;

/** The client's packet codec: encoders for what it sends, decoders for what it receives. */
export class Proto {
  readonly encoders: ReadonlyMap<PacketType, Encoder>;
  readonly decoders: ReadonlyMap<PacketType, Decoder>;
  /** One writer for every packet: its buffer grows to the largest packet and stays. */
  private readonly writer = new WriteData(true);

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
    this.writer.reset();
    encoder(packet);
    return this.writer.toPacket(packet.header.toByte());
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

  encodeConnect(packet: ConnectPacket): void {
    this.writer
      .writeUint8(packet.version)
      .writeUint8(packet.deviceFlag)
      .writeString(packet.deviceID)
      .writeString(packet.uid)
      .writeString(packet.token)
      .writeUint64(packet.clientTimestamp)
      .writeString(packet.clientKey);
  }

  /** Encrypts the payload and computes the message key; throws before any key was agreed. */
  encodeSend(packet: SendPacket): void {
    const sealed = this.context.crypto.sealSend(packet, packet.payload);
    const writer = this.writer
      .writeUint8(packet.setting.encode())
      .writeUint32(packet.clientSeq)
      .writeString(packet.clientMsgNo);
    if (packet.setting.stream === 1) writer.writeUint16(0);
    writer.writeString(packet.channelID).writeUint8(packet.channelType);
    if (this.version >= 3) writer.writeUint32(packet.expire);
    writer.writeUint16(sealed.msgKey.length).writeBytes(sealed.msgKey);
    if (packet.setting.topic === 1) writer.writeString(packet.topic);
    writer.writeBytes(sealed.cipher);
  }

  encodeRecvAck(packet: RecvAckPacket): void {
    this.writer.writeUint64(packet.messageID).writeUint32(packet.messageSeq);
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
    packet.setReceivedPayload(reader.readRemaining());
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
    let opened;
    try {
      opened = this.context.crypto.openRecv(
        packet,
        packet.receivedPayload() ?? packet.payload,
        packet.msgKey,
      );
    } catch (error) {
      Logs.error(`消息校验失败：${String(error)}`);
      return false;
    }
    if (opened.kind === 'forged') {
      Logs.error(`非法消息-->期望msgKey：${opened.expected}，实际msgKey：${packet.msgKey}`);
      return false;
    }
    if (opened.kind === 'undecryptable') {
      Logs.error(`消息解密失败：messageID ${packet.messageID}`);
      return false;
    }
    packet.payload = opened.plain;
    return true;
  }
}

/** Header byte, remaining length of the body, then the body. */
export function frame(headerByte: number, body: Uint8Array): Uint8Array {
  return frameBytes(headerByte, body);
}
