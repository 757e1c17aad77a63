/*
 * Turns an untyped grant into a connection record, or throws a FormatError whose message a screen
 * can show. In fromGrant, member checks the presence and type of each part, service checks each
 * address, and the limits on ids and versions come last. The constructor checks nothing itself, so
 * these rules hold only for instances made through fromGrant. toStoredGrant writes the shape that
 * fromGrant reads, so a stored grant passes the same checks again.
 */
import { FormatError } from './errors.ts';
import { type JsonMap, isJsonMap, objectMap } from './json_read.ts';

const ADDRESS_MISSING = '企业服务地址缺失';
const ADDRESS_INVALID = '企业服务地址无效';
const PROTOCOL_INVALID = '企业服务协议无效';
const CONFIG_INVALID = '企业连接配置无效';
const CONFIG_INCOMPLETE = '企业连接配置不完整';

const TENANT_ID = /^[a-zA-Z0-9_-]{1,64}$/;
const RAW_ADDRESS = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/;

export type ServiceKind = 'http' | 'ws' | 'tcp';

const SCHEMES: Record<ServiceKind, readonly string[]> = {
  http: ['https'],
  ws: ['wss'],
  tcp: ['tcp', 'tls'],
};

/** One service address of a grant, checked on its raw text (a parsed URL would hide "." segments). */
function service(value: unknown, kind: ServiceKind): string {
  if (typeof value !== 'string') throw new FormatError(ADDRESS_MISSING);
  const raw = RAW_ADDRESS.exec(value);
  if (!raw) throw new FormatError(ADDRESS_INVALID);
  const [, scheme = '', authority = '', path = '', query, fragment] = raw;
  const at = authority.lastIndexOf('@');
  // The bracket form comes first so that the colons of an IPv6 host are not taken for the port.
  // "im.example.cn:7000" gives port "7000", a trailing colon gives an empty port, and no colon
  // leaves it undefined.
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  const host = hostPort?.[1] ?? '';
  const port = hostPort?.[2];
  const segments = path.split('/');
  // Query and fragment are compared with undefined, so even a bare "?" or "#" is refused. An empty
  // port passes here but not in the tcp check below.
  if (
    at >= 0 ||
    !hostPort ||
    host === '' ||
    query !== undefined ||
    fragment !== undefined ||
    segments.some((s) => s === '.' || s === '..') ||
    (port !== undefined && port !== '' && Number(port) > 65_535) ||
    !URL.canParse(value)
  ) {
    throw new FormatError(ADDRESS_INVALID);
  }
  if (!SCHEMES[kind].includes(scheme.toLowerCase())) throw new FormatError(PROTOCOL_INVALID);
  // A socket address has no default port to fall back on and no use for a path, so only an empty
  // path or "/" is accepted.
  if (kind === 'tcp' && (port === undefined || port === '' || (path !== '' && path !== '/'))) {
    throw new FormatError(PROTOCOL_INVALID);
  }
  // Drops a single slash, so that "/v/" becomes "/v"; the rest stays as written.
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

/**
 * A missing key reads as undefined and fails the type test, so absent and mistyped parts share one
 * message.
 */
function member<T>(map: JsonMap, key: string, is: (v: unknown) => v is T): T {
  const value = map[key];
  if (!is(value)) throw new FormatError(CONFIG_INCOMPLETE);
  return value;
}

const isMap = (v: unknown): v is JsonMap => isJsonMap(v) || v instanceof Map;
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * NaN and the infinities are refused, and text such as "3" is not converted.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The validated grant with which the platform assigns a user to a tenant and names its services. */
export class EnterpriseConnection {
  constructor(
    readonly tenantId: string,
    readonly userId: string,
    readonly ticket: string,
    readonly apiBaseUrl: string,
    readonly imWsUrl: string,
    readonly imTcpUrl: string,
    readonly callSignalUrl: string,
    readonly mediaBaseUrl: string,
    readonly assignmentVersion: number,
    readonly version: number,
  ) {}

  static fromGrant(grant: unknown): EnterpriseConnection {
    try {
      const map = objectMap(grant);
      const tenant = objectMap(member(map, 'tenant', isMap));
      const user = objectMap(member(map, 'user', isMap));
      const services = objectMap(member(tenant, 'services', isMap));
      const tenantId = member(tenant, 'id', isText);
      const userId = member(user, 'id', isText);
      // Truncation precedes the range check below, so 0.5 becomes 0 and is refused.
      const assignmentVersion = Math.trunc(member(user, 'assignmentVersion', isNumber));
      const version = Math.trunc(member(tenant, 'version', isNumber));
      const ticket = member(map, 'ticket', isText);
      // The addresses are checked ahead of the id and version limits, so a grant with faults in
      // both reports the address.
      const apiBaseUrl = service(services['apiBaseUrl'], 'http');
      const imWsUrl = service(services['imWsUrl'], 'ws');
      const imTcpUrl = service(services['imTcpUrl'], 'tcp');
      const callSignalUrl = service(services['callSignalUrl'], 'ws');
      const mediaBaseUrl = service(services['mediaBaseUrl'], 'http');
      if (
        !TENANT_ID.test(tenantId) ||
        userId === '' ||
        ticket === '' ||
        assignmentVersion <= 0 ||
        version <= 0
      ) {
        throw new FormatError(CONFIG_INVALID);
      }
      return new EnterpriseConnection(
        tenantId,
        userId,
        ticket,
        apiBaseUrl,
        imWsUrl,
        imTcpUrl,
        callSignalUrl,
        mediaBaseUrl,
        assignmentVersion,
        version,
      );
    } catch (error) {
      // Keeps the specific message of a failed check; any other error, whatever raised it, is
      // reported as an incomplete grant.
      if (error instanceof FormatError) throw error;
      throw new FormatError(CONFIG_INCOMPLETE);
    }
  }

  /** The five addresses agree; tenant, user, ticket and versions are not compared. */
  sameServices(other: EnterpriseConnection): boolean {
    return (
      this.apiBaseUrl === other.apiBaseUrl &&
      this.imWsUrl === other.imWsUrl &&
      this.imTcpUrl === other.imTcpUrl &&
      this.callSignalUrl === other.callSignalUrl &&
      this.mediaBaseUrl === other.mediaBaseUrl
    );
  }

  /** The grant as the session record keeps it: the one-time ticket is never written. */
  toStoredGrant(): JsonMap {
    // The fixed, non-empty ticket text lets fromGrant accept the record later, since it refuses an
    // empty ticket.
    return {
      ticket: 'stored',
      user: { id: this.userId, assignmentVersion: this.assignmentVersion },
      tenant: {
        id: this.tenantId,
        version: this.version,
        services: {
          apiBaseUrl: this.apiBaseUrl,
          imWsUrl: this.imWsUrl,
          imTcpUrl: this.imTcpUrl,
          callSignalUrl: this.callSignalUrl,
          mediaBaseUrl: this.mediaBaseUrl,
        },
      },
    };
  }
}
