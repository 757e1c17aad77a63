/*
 * Tests the text shown for a failure and the flattening of push payloads. The first table runs
 * messageFor with one fixed fallback, so a row expecting that fallback shows that no rule matched.
 * The second group checks which nested entries reach the top level and which value wins when keys
 * collide.
 */
import { describe, expect, it } from 'vitest';
import { ImApiException } from '../data/im_api_exception.ts';
import { BusinessApiException } from '../im/business_repository.ts';
import { flattenPushPayload, messageFor } from './error_text.ts';
import { FormatError, StateError } from './errors.ts';

const FALLBACK = '操作失败';

describe('messageFor', () => {
  // The rows follow the order of the rules: transport names with exact case, then English phrases
  // in any case, then text containing Chinese. The plain object gives the fallback despite its
  // Chinese message, because only texts, Errors and simple values are turned into text.
  const cases: readonly (readonly [string, unknown, string])[] = [
    [
      'a time-out, whatever the fallback',
      new Error('TimeoutException after 0:00:10'),
      '连接服务器超时，请稍后重试',
    ],
    [
      'a failed handshake',
      new Error('HandshakeException: bad record'),
      '安全连接失败，请检查手机时间或网络',
    ],
    [
      'an untrusted certificate',
      'CERTIFICATE_VERIFY_FAILED: self signed',
      '安全连接失败，请检查手机时间或网络',
    ],
    [
      'a browser fetch failure',
      new TypeError('Failed to fetch'),
      '无法连接服务器，请检查网络后重试',
    ],
    ['a socket failure', new Error('SocketException: refused'), '无法连接服务器，请检查网络后重试'],
    ['transport names are case-sensitive', new Error('timeoutexception'), FALLBACK],
    [
      'a server failure keeps its Chinese text without the prefix',
      new ImApiException(400, 'X', '验证码错误'),
      '验证码错误',
    ],
    [
      'a Chinese format error without its prefix',
      new FormatError('服务端响应格式无效'),
      '服务端响应格式无效',
    ],
    [
      'a Chinese state error without its prefix',
      new StateError('本机会话缺少账号资料'),
      '本机会话缺少账号资料',
    ],
    [
      'a business failure without its prefix',
      new BusinessApiException(403, 'X', '只能删除自己的朋友圈'),
      '只能删除自己的朋友圈',
    ],
    ['an English state error', new StateError('SorVikIM client is not configured'), FALLBACK],
    [
      'an English phrase in any letter case',
      new ImApiException(429, 'X', 'Too Many Requests'),
      '操作过于频繁，请稍后再试',
    ],
    ['rate limits', 'Rate Limit exceeded', '操作过于频繁，请稍后再试'],
    ['an existing account', 'User already exists', '该手机号已注册，请直接登录'],
    ['bad credentials', 'Invalid credentials', '手机号、密码或验证码不正确'],
    ['an unknown account', 'account not found', '账号不存在，请先注册'],
    ['a bad code', 'code expired', '验证码无效或已过期，请重新获取'],
    ['a taken handle', 'handle is already in use', '这个Vexa号已被使用，请换一个'],
    ['no handle changes left', 'Handle change limit reached', 'Vexa号修改次数已用完'],
    ['messaging down', 'IM unavailable', '即时通讯服务暂时不可用，请稍后重试'],
    ['SMS down', 'SMS not configured', '短信验证码服务暂时不可用，请稍后重试'],
    ['group ownership', 'must transfer ownership first', '请先转让群主或解散所管理的群聊'],
    [
      'an English message that matches nothing',
      new ImApiException(500, 'X', 'internal error'),
      FALLBACK,
    ],
    ['exactly "Exception"', 'Exception', FALLBACK],
    ['an empty text', '   ', FALLBACK],
    ['nothing at all', undefined, FALLBACK],
    ['a plain object', { message: '中文' }, FALLBACK],
  ];

  // The first element of a row fills %s and so names the test.
  it.each(cases)('%s', (_name, failure, expected) => {
    expect(messageFor(failure, FALLBACK)).toBe(expected);
  });
});

describe('flattenPushPayload', () => {
  it('lifts maps and JSON texts one level, later keys winning', () => {
    // The same key appears at the top, in a map and in a JSON text, which covers both nested forms
    // and their order. The Map has a number as its key to show that keys become text.
    const flat = flattenPushPayload({
      tenantId: 'own',
      payload: { tenantId: 'from-payload', a: 1 },
      transmission: '{"tenantId":"from-transmission","nested":{"recipientId":"deep"}}',
      data: new Map<unknown, unknown>([[7, 'seven']]),
    });
    // Transmission is merged after payload, which itself overrides the top-level value "own".
    expect(flat['tenantId']).toBe('from-transmission');
    expect(flat['a']).toBe(1);
    expect(flat['7']).toBe('seven');
    // This key lies two levels down, so it stays inside "nested", which is lifted whole.
    expect(flat['recipientId']).toBeUndefined();
    expect(flat['nested']).toEqual({ recipientId: 'deep' });
  });

  it('skips texts that are not JSON objects', () => {
    // Each value fails differently: the first starts like an object but does not parse, the second
    // is an array, and the third is neither text nor a map.
    const flat = flattenPushPayload({ data: '{not json', payload: '[1,2]', transmission: 5 });
    // The three source keys remain in the result and nothing is added; sorting makes the check
    // independent of key order.
    expect(Object.keys(flat).sort()).toEqual(['data', 'payload', 'transmission']);
  });
});
