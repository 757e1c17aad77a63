import { Logs } from '../common/logs.ts';
import type { ByteSocket } from '../../platform/socket.ts';

/**
 * The connection manager's hold on one socket: the socket while it lives and whether its bytes
 * are being read. A connection manager keeps at most one; a new one closes the one before.
 */
export class SVSocket {
  listening = false;

  constructor(private socket: ByteSocket | undefined) {}

  get hasSocket(): boolean {
    return this.socket !== undefined;
  }

  /** Writes and waits for the transport; fails when the socket is closed or gone. */
  async send(bytes: Uint8Array): Promise<void> {
    const socket = this.socket;
    if (socket === undefined || !socket.connected)
      throw new Error('SocketException: socket is not connected');
    await socket.write(bytes);
  }

  close(): void {
    this.listening = false;
    const socket = this.socket;
    this.socket = undefined;
    try {
      socket?.close();
    } catch (error) {
      Logs.debug(`关闭socket错误: ${String(error)}`);
    }
  }
}
