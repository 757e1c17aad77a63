import { SVCMD } from '../entity/sv_cmd.ts';
import { isJsonMap } from '../entity/record.ts';
import type { JsonMap } from '../entity/record.ts';
import { SVDBConst } from '../db/sv_db_const.ts';
import { ListenerRegistry } from './listener_registry.ts';

/** Turns every command message (content type 99) into an `SVCMD` for the command listeners. */
export class SVCMDManager {
  private readonly cmdListeners = new ListenerRegistry<[SVCMD]>();

  /** `payload` carries "channel_id" and "channel_type" of its message, put there by the message manager. */
  handleCMD(payload: JsonMap): void {
    const cmd = SVDBConst.readString(payload, 'cmd');
    let param: unknown = payload['param'];
    if (isJsonMap(param) && !('channel_id' in param)) {
      param = {
        ...param,
        channel_id: payload['channel_id'],
        channel_type: payload['channel_type'],
      };
    }
    this.cmdListeners.fire(new SVCMD(cmd, param));
  }

  addOnCmdListener(key: string, callback: (cmd: SVCMD) => void): void {
    this.cmdListeners.add(key, callback);
  }

  removeCmdListener(key: string): void {
    this.cmdListeners.remove(key);
  }
}
