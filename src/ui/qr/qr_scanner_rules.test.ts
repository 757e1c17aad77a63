/*
 * Checks how the scanner rules turn a scanned text into an outcome, and how the QR pages word
 * expiries, share cards and file names. A fake host answers the dispatch and logs the calls it
 * receives, so a case can check both the returned outcome and which requests were made, in order.
 * The cases start from a signed-in user and replace single host answers to reach refusals,
 * cancellations and late replies. The page text cases call plain functions and need no host.
 */
import { describe, expect, it } from 'vitest';
import { QrLoginRequest } from '../../model/account.ts';
import { AppUser } from '../../model/user.ts';
import { groupQrExpiryText, personalShareCard, shareFileName } from './qr_code_rules.ts';
import { dispatchQrText, qrLoginPlatformLabel, type QrDispatchHost } from './qr_scanner_rules.ts';

/**
 * The signed-in user in the default host; the own-code cases depend on this handle and id.
 */
const ME = AppUser.fromJson({ id: 'u_linxiao', name: '林晓', handle: 'linxiao' });
const ZHOU = AppUser.fromJson({ id: 'u_zhouhang', name: '周航', handle: 'zhouhang' });
const REQUEST = new QrLoginRequest('web', 'Ombrel桌面端');

/** A host that records what the dispatch did; each answer can be set per case. */
function host(overrides: Partial<QrDispatchHost> = {}) {
  // Created anew per call, so no case sees calls logged by another.
  const calls: string[] = [];
  const base: QrDispatchHost = {
    currentUser: ME,
    errorText: null,
    inspectQrLogin: (token) => {
      calls.push(`inspect ${token}`);
      return Promise.resolve(REQUEST);
    },
    confirmQrLogin: (token) => {
      calls.push(`confirm ${token}`);
      return Promise.resolve(true);
    },
    joinGroupByQr: (token) => {
      calls.push(`join ${token}`);
      return Promise.resolve('joined' as const);
    },
    searchUsers: (query) => {
      calls.push(`search ${query}`);
      // Both users come back whatever the query, with the signed-in one first. The dispatch
      // therefore has to pick the match itself: for "ZhouHang" it compares lowercased handles and
      // finds u_zhouhang, where taking the first result would give the own account.
      return Promise.resolve([ME, ZHOU]);
    },
    shown: () => true,
    confirmSignIn: () => Promise.resolve(true),
    openProfile: (user) => {
      calls.push(`profile ${user.id}`);
      return Promise.resolve();
    },
  };
  // Overrides are spread last and win. A replaced function does not write to the log, so its call
  // is missing from the expected list even though the dispatch made it.
  return { host: { ...base, ...overrides }, calls };
}

describe('dispatching a scanned text', () => {
  // The columns are case name, scanned text, host overrides, expected outcome and expected calls
  // in order. The texts also pin the parsing: "LOGIN" in capitals is still a sign-in, and "g%2F1"
  // reaches the host decoded as "g/1".
  it.each<[string, string, Partial<QrDispatchHost>, unknown, string[]]>([
    [
      'an approved sign-in',
      'bellomir://login/ql_x',
      {},
      { kind: 'done', text: '已确认登录，新设备正在进入Ombrel' },
      ['inspect ql_x', 'confirm ql_x'],
    ],
    [
      'a cancelled sign-in sends nothing',
      'soltave://LOGIN/ql_x',
      { confirmSignIn: () => Promise.resolve(false) },
      { kind: 'resume' },
      ['inspect ql_x'],
    ],
    [
      'an unreadable sign-in request',
      'bellomir://login/ql_x',
      { inspectQrLogin: () => Promise.resolve(null) },
      { kind: 'error', text: '无法读取这次登录请求' },
      [],
    ],
    [
      'a refused approval with the controller text',
      'bellomir://login/ql_x',
      {
        // The approval was asked for but goes unlogged because this override replaces the logging
        // one, which leaves only the inspect entry. The outcome text comes from the host's
        // errorText, which takes precedence over the built-in wording.
        confirmQrLogin: () => Promise.resolve(false),
        errorText: '登录二维码已过期，请在电脑端刷新',
      },
      { kind: 'error', text: '登录二维码已过期，请在电脑端刷新' },
      ['inspect ql_x'],
    ],
    [
      'a group code joins',
      'bellomir://group/g%2F1',
      {},
      { kind: 'done', text: '已加入群聊，可在消息列表中查看' },
      ['join g/1'],
    ],
    [
      'a group code of a group that wants approval asks to join',
      'bellomir://group/g1',
      { joinGroupByQr: () => Promise.resolve('requested' as const) },
      { kind: 'done', text: '已申请加入群聊，等待群管理员审核' },
      [],
    ],
    [
      'a refused group code without a text',
      'bellomir://group/g1',
      { joinGroupByQr: () => Promise.resolve(null) },
      { kind: 'error', text: '加入群聊失败' },
      [],
    ],
    [
      'a user code opens the found profile',
      'bellomir://user/ZhouHang',
      {},
      { kind: 'resume' },
      ['search ZhouHang', 'profile u_zhouhang'],
    ],
    [
      'a bare handle is searched',
      'zhouhang',
      {},
      { kind: 'resume' },
      ['search zhouhang', 'profile u_zhouhang'],
    ],
    [
      'the own code is refused before searching',
      'bellomir://user/LINXIAO',
      {},
      { kind: 'error', text: '这是你自己的二维码' },
      [],
    ],
    [
      'a found user who is oneself',
      'bellomir://user/other',
      {
        // The query "other" matches neither the own handle nor the own id, so the check before the
        // search lets it through. The result is then found by its handle, and its id differs from
        // "u_linxiao" only in case, so the second check after the search has to refuse it.
        searchUsers: () =>
          Promise.resolve([AppUser.fromJson({ id: 'U_LINXIAO', handle: 'other' })]),
      },
      { kind: 'error', text: '这是你自己的二维码' },
      [],
    ],
    [
      'nobody found',
      'bellomir://user/nobody',
      { searchUsers: () => Promise.resolve([]) },
      { kind: 'error', text: '没有找到对应用户' },
      [],
    ],
    [
      'a failed search',
      'bellomir://user/nobody',
      { searchUsers: () => Promise.reject(new Error('offline')) },
      { kind: 'error', text: '没有找到对应用户' },
      [],
    ],
    [
      'a search answered after the page closed',
      'bellomir://user/zhouhang',
      { shown: () => false },
      { kind: 'resume' },
      ['search zhouhang'],
    ],
    [
      'an over-long sign-in token falls through',
      `bellomir://login/ql_${'a'.repeat(126)}`,
      {},
      { kind: 'error', text: '无法识别此二维码' },
      [],
    ],
    [
      'an invitation link',
      'bellomir://register?invite=OMBREL2026',
      {},
      { kind: 'error', text: '无法识别此二维码' },
      [],
    ],
  ])('%s', async (_case, text, overrides, outcome, calls) => {
    const recorded = host(overrides);
    expect(await dispatchQrText(recorded.host, text)).toEqual(outcome);
    // Comparing the whole list also proves what was not sent, such as no confirm after a cancelled
    // sign-in and no search for the own code.
    expect(recorded.calls).toEqual(calls);
  });

  it('a signed-out scanner searches even its own-looking code', async () => {
    // With no current user both own-code checks are skipped, so the handle is searched and the
    // profile opens like anyone else's.
    const recorded = host({ currentUser: null });
    expect(await dispatchQrText(recorded.host, 'bellomir://user/linxiao')).toEqual({
      kind: 'resume',
    });
    expect(recorded.calls).toEqual(['search linxiao', 'profile u_linxiao']);
  });

  // The last row stands for the fallback: a platform other than "web" and "macos" gets the general
  // label.
  it.each([
    ['web', '网页版'],
    ['macos', '桌面端'],
    ['android', '新设备'],
  ])('the platform %s reads %s', (platform, label) => {
    expect(qrLoginPlatformLabel(platform)).toBe(label);
  });
});

describe('QR page texts', () => {
  // Date counts months from zero, so month 2 is March and 11 is December. The first row also shows
  // that hours and minutes are padded to two digits while month and day are not.
  it.each([
    [new Date(2026, 2, 5, 9, 7), '有效期至 3 月 5 日 09:07'],
    [new Date(2026, 11, 25, 23, 59), '有效期至 12 月 25 日 23:59'],
    [null, '群主可随时刷新此二维码'],
  ])('an expiry of %s reads %s', (expiresAt, text) => {
    expect(groupQrExpiryText(expiresAt)).toBe(text);
  });

  it.each([
    [ME, { payload: 'bellomir://user/linxiao', title: '林晓', subtitle: '@linxiao' }],
    [
      AppUser.fromJson({ id: 'u_7', name: ' ', handle: '' }),
      { payload: 'bellomir://user/u_7', title: 'Ombrel用户', subtitle: '尚未设置Vexa号' },
    ],
    [null, { payload: 'bellomir://user/unknown', title: 'Ombrel用户', subtitle: '个人二维码' }],
  ])('the personal share card of %j', (user, card) => {
    // toMatchObject compares only the listed fields, so the card may carry more. The second row
    // expects the id in the payload, and the null row expects "unknown" there.
    expect(personalShareCard(user)).toMatchObject(card);
  });

  it('two saves a millisecond apart get different names', () => {
    expect([shareFileName('personal', 1000), shareFileName('personal', 1001)]).toEqual([
      'bellomir-1000',
      'bellomir-1001',
    ]);
    expect(shareFileName('group', 5)).toBe('bellomir-group-5');
  });
});
