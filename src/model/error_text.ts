// The one mapping from any failure to the Chinese text a screen shows, and the reading of opened
// notification payloads.
import { type JsonMap, isJsonMap, objectMap } from './json_read.ts';

const TRANSPORT_TEXTS: readonly (readonly [readonly string[], string])[] = [
  [['TimeoutException'], '连接服务器超时，请稍后重试'],
  [['HandshakeException', 'CERTIFICATE_VERIFY_FAILED'], '安全连接失败，请检查手机时间或网络'],
  [
    ['ClientException', 'Failed to fetch', 'SocketException', 'XMLHttpRequest error'],
    '无法连接服务器，请检查网络后重试',
  ],
];

// English phrases some servers and libraries still answer with, matched in lower case.
const PHRASE_TEXTS: readonly (readonly [readonly string[], string])[] = [
  [
    ['account already exists', 'already registered', 'user already exists'],
    '该手机号已注册，请直接登录',
  ],
  [['invalid credentials', 'incorrect password', 'invalid password'], '手机号、密码或验证码不正确'],
  [['user not found', 'account not found'], '账号不存在，请先注册'],
  [['verification code', 'invalid code', 'code expired'], '验证码无效或已过期，请重新获取'],
  [['too many requests', 'rate limit'], '操作过于频繁，请稍后再试'],
  [['handle is already in use'], '这个Vexa号已被使用，请换一个'],
  [['handle change limit reached'], 'Vexa号修改次数已用完'],
  [['instant messaging service', 'im unavailable'], '即时通讯服务暂时不可用，请稍后重试'],
  [
    ['verification provider', 'sms unavailable', 'sms not configured'],
    '短信验证码服务暂时不可用，请稍后重试',
  ],
  [['group ownership', 'transfer ownership'], '请先转让群主或解散所管理的群聊'],
];

const TYPE_PREFIXES = [
  'FormatException: ',
  'ImApiException: ',
  'Bad state: ',
  'BusinessApiException: ',
];

const CHINESE = /[\u3400-\u9fff]/;

/** The text form the mapping matches on: an Error's own `toString`, typed prefixes included. */
function textForm(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.toString();
  if (typeof failure === 'number' || typeof failure === 'boolean' || typeof failure === 'bigint') {
    return String(failure);
  }
  // Anything else (a plain object thrown by a library) says nothing the user could read.
  return '';
}

function firstMatch(
  text: string,
  table: readonly (readonly [readonly string[], string])[],
): string | undefined {
  return table.find(([needles]) => needles.some((needle) => text.includes(needle)))?.[1];
}

/** The user-facing text for a failure; the fallback when the failure says nothing useful. */
export function messageFor(failure: unknown, fallback: string): string {
  const text = textForm(failure).trim();
  const transport = firstMatch(text, TRANSPORT_TEXTS);
  if (transport !== undefined) return transport;
  if (text === '' || text === 'Exception') return fallback;
  // Screens show no type prefix: the state and business failures' own are dropped here too.
  const message = TYPE_PREFIXES.reduce((rest, prefix) => rest.replace(prefix, ''), text).trim();
  const phrase = firstMatch(message.toLowerCase(), PHRASE_TEXTS);
  if (phrase !== undefined) return phrase;
  return CHINESE.test(message) ? message : fallback;
}

const NESTED_PAYLOAD_KEYS = ['payload', 'transmission', 'data'] as const;

function entriesOf(value: unknown): JsonMap | undefined {
  if (isJsonMap(value) || value instanceof Map) return objectMap(value);
  if (typeof value === 'string' && value.trim().startsWith('{')) {
    try {
      const decoded: unknown = JSON.parse(value);
      return isJsonMap(decoded) ? decoded : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Lifts the entries under "payload", "transmission" and "data" (one level only) to the top. */
export function flattenPushPayload(payload: Readonly<JsonMap>): JsonMap {
  const flat: JsonMap = { ...payload };
  for (const key of NESTED_PAYLOAD_KEYS) {
    const nested = entriesOf(payload[key]);
    if (nested !== undefined) Object.assign(flat, nested);
  }
  return flat;
}
