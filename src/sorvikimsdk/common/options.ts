import { CryptoUtils } from './crypto_utils.ts';
import { Proto } from '../proto/proto.ts';

/** Client options for one user session of the library. */
export class Options {
  uid: string | undefined;
  token: string | undefined;
  /** Prefix of the local database file name; the gateway sets the tenant id. */
  dbNamespace = '';
  /** "host:port", or a full ws(s)://, tcp:// or tls:// address. */
  addr: string | undefined;
  /** Offered in CONNECT; holds the negotiated version after an accepted CONNACK. */
  protoVersion = 4;
  deviceFlag = 0;
  readonly proto: Proto;

  /** `crypto` holds the key agreement state of this client's connection. */
  constructor(readonly crypto: CryptoUtils = new CryptoUtils()) {
    this.proto = new Proto(this);
  }

  static newDefault(uid: string, token: string, addr: string): Options {
    const options = new Options();
    options.uid = uid;
    options.token = token;
    options.addr = addr;
    return options;
  }
}
