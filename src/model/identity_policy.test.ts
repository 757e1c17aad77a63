/*
 * Checks the rules around accounts and message files: limits of the sign-in policy, phone and
 * handle formats, matching of users, sorting of names by pinyin, recognition of PDF files, cache
 * keys and client message ids. Expected values are mostly written out by hand in tables, with
 * cases placed on both sides of a limit. Hashes are rebuilt from their plain input, and random
 * numbers and time are passed in, so results are repeatable except in the last test, which uses
 * the real sources.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  AuthPolicy,
  DEFAULT_AUTH_POLICY,
  type SecureRandom,
  createClientMessageId,
  cryptoRandom,
  isPdfMessage,
  messageFileCacheKey,
  publicUserHandle,
  publicUserHandleLabel,
  samePublicUserIdentity,
  userIdentityMatchesQuery,
  validAuthPhone,
} from './identity_policy.ts';
import { MediaAccess } from './media_access.ts';
import { groupByPinyinInitial, pinyinSortKey } from './pinyin_groups.ts';

describe('AuthPolicy', () => {
  // The expected lists hold, in order: registration, platform mode, invite mode, minimum length,
  // maximum bytes, then the message, direct and group recall minutes. Out-of-range numbers are
  // pulled to a limit: a minimum of 4 becomes 8, 200 bytes become 72, 0 minutes become 1 and 1e9
  // become 10080, which is seven days. 30.7 is cut to 30. A maximum of 10 below a minimum of 12 is
  // raised to 12. Values of the wrong type fall back to the default.
  it.each([
    ['an empty answer', {}, [true, false, 'optional', 8, 72, 2, 2, 2]],
    ['a minimum length of 4', { passwordMinLength: 4 }, [true, false, 'optional', 8, 72, 2, 2, 2]],
    [
      'a maximum of 200 bytes',
      { passwordMaxBytes: 200 },
      [true, false, 'optional', 8, 72, 2, 2, 2],
    ],
    [
      'a maximum of 10 with a minimum of 12',
      { passwordMaxBytes: 10, passwordMinLength: 12 },
      [true, false, 'optional', 12, 12, 2, 2, 2],
    ],
    [
      'recall minutes 0 and huge',
      { messageRecallMinutes: 0, directRecallMinutes: 1e9, groupRecallMinutes: 30.7 },
      [true, false, 'optional', 8, 72, 1, 10080, 30],
    ],
    [
      'registration as text',
      { registrationEnabled: 'no' },
      [true, false, 'optional', 8, 72, 2, 2, 2],
    ],
    [
      'registration off, platform mode, required invites',
      { registrationEnabled: false, platformMode: true, inviteRegistrationMode: 'required' },
      [false, true, 'required', 8, 72, 2, 2, 2],
    ],
    [
      'an unknown invite mode and a text platform flag',
      { inviteRegistrationMode: 'Disabled', platformMode: 'true' },
      [true, false, 'optional', 8, 72, 2, 2, 2],
    ],
  ])('reads %s', (_name, json, expected) => {
    // Object.values follows the order in which toJson writes its keys, so reordering them there
    // breaks this test even if the values are right.
    expect(Object.values(AuthPolicy.fromJson(json).toJson())).toEqual(expected);
  });

  // The minimum counts characters and the maximum counts UTF-8 bytes. Seven emoji are 14 UTF-16
  // units but still only 7 characters. A Chinese character here takes 3 bytes, so 24 reach exactly
  // 72 and pass, while 25 make 75 and fail.
  it.each([
    ['7 characters', 'abcdefg', '密码至少 8 个字符'],
    ['8 characters', 'abcdefgh', null],
    ['7 emoji (14 UTF-16 units)', '😀'.repeat(7), '密码至少 8 个字符'],
    ['24 Chinese characters (72 bytes)', '密'.repeat(24), null],
    ['25 Chinese characters (75 bytes)', '密'.repeat(25), '密码过长，请缩短后重试'],
  ])('a password of %s', (_name, password, error) => {
    expect(DEFAULT_AUTH_POLICY.passwordError(password)).toBe(error);
  });

  it('gives the helper text and windows, and keeps ranges through copies', () => {
    expect(DEFAULT_AUTH_POLICY.passwordHelperText).toBe('至少 8 个字符，最多 72 字节');
    // Windows are in milliseconds: 2 minutes × 60 × 1000 = 120000.
    expect([
      DEFAULT_AUTH_POLICY.messageMutationWindow,
      DEFAULT_AUTH_POLICY.groupRecallWindow,
    ]).toEqual([120_000, 120_000]);
    // A copy is held to the same ranges as an answer from the server: 40 comes back as the upper
    // limit of 16.
    expect(DEFAULT_AUTH_POLICY.copyWith({ passwordMinLength: 40 }).passwordMinLength).toBe(16);
    // Goes through toJson and fromJson to show that a changed value survives being stored and
    // read.
    expect(
      AuthPolicy.fromJson(DEFAULT_AUTH_POLICY.copyWith({ groupRecallMinutes: 60 }).toJson())
        .groupRecallMinutes,
    ).toBe(60);
  });
});

describe('phones and handles', () => {
  // Spaces around the number are ignored, but spaces inside make it invalid. The last two cases
  // mark the upper limit: 32 digits pass and 33 do not.
  it.each([
    ['+8613800138000', true],
    ['  13800138000  ', true],
    ['12345', false],
    ['138 0013 8000', false],
    ['1'.repeat(33), false],
    ['1'.repeat(32), true],
  ])('validAuthPhone(%j) is %s', (text, valid) => {
    expect(validAuthPhone(text)).toBe(valid);
  });

  // A handle made of the prefix and 12 more characters counts as internal in either case and gives
  // null. ' usr_abc ' has the prefix but only three characters after it, so it is public and comes
  // back trimmed.
  it.each([
    ['qz_abcdefghijkl', null],
    ['USR_ABCDEF123456', null],
    [' usr_abc ', 'usr_abc'],
    ['   ', null],
    [null, null],
    ['alice', 'alice'],
  ])('publicUserHandle(%j) is %j', (handle, expected) => {
    expect(publicUserHandle(handle)).toBe(expected);
  });

  it('labels handles', () => {
    expect(publicUserHandleLabel('qz_abcdefghijkl')).toBe('尚未设置Vexa号');
    expect(publicUserHandleLabel('alice')).toBe('@alice');
    // The second argument replaces the default wording for a user without a public handle.
    expect(publicUserHandleLabel('', '无')).toBe('无');
  });

  // Arguments run handle, id, handle, id. Either a matching id or a matching public handle is
  // enough. Two equal internal handles prove nothing, and two empty ids must not make strangers
  // the same user.
  it.each([
    ['ids differing in case and spaces', ['x', ' U1 ', 'y', 'u1'], true],
    [
      'an internal handle on one side and other ids',
      ['qz_abcdefghijkl', 'u1', 'qz_abcdefghijkl', 'u2'],
      false,
    ],
    ['equal public handles in other case', ['Alice', 'u1', 'alice', 'u2'], true],
    ['empty ids and no handles', ['', '', '', ''], false],
  ])('samePublicUserIdentity with %s', (_name, args, expected) => {
    const [h1, i1, h2, i2] = args as [string, string, string, string];
    expect(samePublicUserIdentity(h1, i1, h2, i2)).toBe(expected);
  });

  it.each([
    ['', false],
    ['   ', false],
    [' U1 ', true],
    ['ALICE', true],
    ['qz_abcdefghijkl', false],
  ])('a query %j matches the user: %s', (query, expected) => {
    expect(userIdentityMatchesQuery('Alice', 'u1', query)).toBe(expected);
    // With an internal handle only the id can match, so 'ALICE' fails here, and so does typing the
    // internal handle itself.
    expect(userIdentityMatchesQuery('qz_abcdefghijkl', 'u1', query)).toBe(
      query.trim().toLowerCase() === 'u1',
    );
  });
});

describe('pinyin grouping', () => {
  it('renders names as upper-case pinyin, phrases included', () => {
    // 重 has more than one reading; the expected CHONG shows that the whole word is looked up, not
    // each character alone.
    expect(pinyinSortKey(' 重庆 ')).toBe('CHONGQING');
    expect(pinyinSortKey('張三a1')).toBe('ZHANGSANA1');
    // The first character lies outside the basic plane and takes two UTF-16 units, yet it must
    // yield a single "#".
    expect(pinyinSortKey('𠀀李')).toBe('#LI');
  });

  it('files names by initial with "#" last and sorts by key, then name', () => {
    // 'Li' and '李' share the key LI, so the name itself decides their order; '李四' has the longer
    // key LISI and follows. The empty name and '9lives' have no letter to start with and go under
    // "#".
    const names = ['王五', 'bob', '9lives', '', '李四', 'Anna', '阿明', 'Li', '李'];
    const groups = groupByPinyinInitial(names, (n) => n);
    expect(groups.map((g) => [g.letter, g.items])).toEqual([
      ['A', ['阿明', 'Anna']],
      ['B', ['bob']],
      ['L', ['Li', '李', '李四']],
      ['W', ['王五']],
      ['#', ['', '9lives']],
    ]);
  });
});

describe('message files', () => {
  // The type is compared without case and without what follows the semicolon, but in full, so
  // 'application/pdfx' fails. The file name must end in the extension, so 'a.pdf.zip' fails too.
  it.each([
    [{ mimeType: 'APPLICATION/PDF; charset=binary', fileName: null }, true],
    [{ mimeType: null, fileName: ' Report.PDF ' }, true],
    [{ mimeType: 'application/pdfx', fileName: 'a.pdf.zip' }, false],
    [{ mimeType: null, fileName: null }, false],
  ])('isPdfMessage(%j) is %s', (message, expected) => {
    expect(isPdfMessage(message)).toBe(expected);
  });

  it('hashes scope, server, tenant, user and media id into the cache key', () => {
    const access = new MediaAccess();
    // Uses the same server and user as identity below; together they form the first part of the
    // expected input. 'tok' does not appear there, so the key must not depend on it.
    access.configure('https://api.example/base', {}, 'tok', 'u1');
    const identity = { apiBaseUrl: 'https://api.example/base', tenantId: 't1', userId: 'u1' };
    const key = messageFileCacheKey(
      { id: 'm1', mediaId: 'abc' },
      { identity, defaultServiceOrigin: 'https://d', access },
    );
    // Position in the array is part of the key: changing the order or dropping a null would give a
    // different hash, and files cached under the old key would no longer be found.
    const expected = bytesToHex(
      sha256(
        utf8ToBytes(
          JSON.stringify([
            'https://api.example/base|u1',
            'https://api.example/base',
            't1',
            'u1',
            'abc',
          ]),
        ),
      ),
    );
    expect(key).toBe(expected);
    // Without an identity the default origin stands in for the server, the scope, tenant and user
    // are null, and the message id replaces the missing media id.
    const anonymous = messageFileCacheKey(
      { id: 'm1', mediaId: null },
      { identity: null, defaultServiceOrigin: 'https://d', access: new MediaAccess() },
    );
    expect(anonymous).toBe(bytesToHex(sha256(utf8ToBytes('[null,"https://d",null,null,"m1"]'))));
    expect(anonymous).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('client message ids', () => {
  // Hands out the given numbers in turn, ignoring the requested bound, and 0 once they run out.
  const sequence = (...values: number[]): SecureRandom => ({ nextInt: () => values.shift() ?? 0 });

  // Each random value fills four hex digits: 0x1 becomes 0001 and 0xabc becomes 0abc, together
  // 00010abc. Without the padding, ids would vary in length.
  it.each([
    [[0x1, 0xabc], '1766000000000000-00010abc'],
    [[0xffff, 0], '1766000000000000-ffff0000'],
  ])('pads random values %j', (values, expected) => {
    expect(createClientMessageId(sequence(...values), () => 1_766_000_000_000_000)).toBe(expected);
  });

  it('uses the secure source and the current time', () => {
    const id = createClientMessageId(cryptoRandom);
    // Sixteen digits fit the current time in microseconds; milliseconds would have only thirteen.
    expect(id).toMatch(/^\d{16}-[0-9a-f]{8}$/);
    // The bound is exclusive: 65536 itself would need a fifth hex digit. Random draws can only
    // sample this, hence the 200 rounds.
    for (let i = 0; i < 200; i++) expect(cryptoRandom.nextInt(65536)).toBeLessThan(65536);
  });
});
