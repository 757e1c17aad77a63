/*
 * Pins the pure rules behind the message cards: box sizes, titles and labels, sender names, icons,
 * and which addresses may be opened or loaded. Most cases are tables whose rows give the inputs
 * first and the expected result last, so a new edge case is usually one more row. The rules take
 * plain objects and callbacks, so no component is rendered and no request is made. The Chinese
 * texts are compared exactly, so rewording a card means changing its row here too.
 */
import { describe, expect, it } from 'vitest';
import { MediaAccess } from '../../../model/media_access.ts';
import {
  chatHistoryIcon,
  chatHistorySender,
  contactCardTexts,
  expiryText,
  fileSubtitle,
  fileTitle,
  imageDisplaySize,
  linkPreviewLabel,
  locationCardTexts,
  looksLikeNetworkOpenError,
  messageMediaSource,
  momentLabel,
  momentSummary,
  openMessageUri,
  type HistorySenderDirectory,
} from './card_rules.ts';

// The scale is the smaller of 220/width and 280/height, and each side is then clamped. 4000 × 3000
// scales by 0.055 to 220 × 165. 1000 × 100 scales by 0.22 to 220 × 22, and the height is raised to
// 96. 100 × 2000 scales by 0.14 to 14 × 280, and the width is raised to 120. Small pictures are
// enlarged, and a zero, negative or null side gives the fixed 220 × 180.
describe('image card size', () => {
  it.each([
    [4000, 3000, 220, 165],
    [100, 100, 220, 220],
    [1000, 100, 220, 96],
    [100, 2000, 120, 280],
    [1080, 1920, 157.5, 280],
    [0, 100, 220, 180],
    [-5, 100, 220, 180],
    [null, 100, 220, 180],
    [100, null, 220, 180],
  ])('%s × %s gives %s × %s', (width, height, w, h) =>
    expect(imageDisplaySize(width, height)).toEqual({ width: w, height: h }),
  );
});

describe('card texts', () => {
  // The mark is removed together with the space after it, and only when there is no file name; a
  // present name is used untouched.
  it('titles a file by its name or by its text without the kind mark', () => {
    expect(fileTitle({ fileName: '报告.pdf', text: '[文件] 其他' })).toBe('报告.pdf');
    expect(fileTitle({ fileName: null, text: '[文件] 周报.docx' })).toBe('周报.docx');
    expect(fileSubtitle({ mediaUrl: null })).toBe('下载地址暂不可用');
    expect(fileSubtitle({ mediaUrl: 'https://x/a' })).toBe('点击打开');
  });

  // Matching is by fragment: the last row reports a failure too, but contains none of the listed
  // fragments, so it does not count as a network problem.
  it.each([
    ['网络连接已断开', true],
    ['文件下载失败，请检查网络后重试', true],
    ['文件下载超时', true],
    ['文件下载地址暂不可用', true],
    ['本地文件已不可用', false],
  ])('"%s" reads like a network failure: %s', (text, network) =>
    expect(looksLikeNetworkOpenError(text)).toBe(network),
  );

  // The first row shows that a name of blanks counts as missing and that an empty handle drops the
  // account clause from the label.
  it.each([
    [{ contactName: '  ', contactHandle: null }, '联系人', '', '联系人 的联系人名片'],
    [
      { contactName: ' 周航 ', contactHandle: ' zhouhang ' },
      '周航',
      'zhouhang',
      '周航 的联系人名片，账号 zhouhang',
    ],
  ])('contact card %#', (message, name, handle, label) =>
    expect(contactCardTexts(message)).toEqual({ name, handle, label }),
  );

  // toFixed pads 31.2 to 31.200000. In the second case the known latitude is dropped as well,
  // because half a position is never written.
  it('writes coordinates with six decimals and only when both are known', () => {
    expect(
      locationCardTexts({
        locationName: null,
        locationAddress: ' 上海市 ',
        latitude: 31.2,
        longitude: 121.4737,
      }),
    ).toEqual({
      name: '共享位置',
      address: '上海市',
      coordinates: '31.200000, 121.473700',
      label: '位置消息，共享位置，上海市',
    });
    expect(
      locationCardTexts({
        locationName: '公司',
        locationAddress: '',
        latitude: 1,
        longitude: null,
      }),
    ).toEqual({ name: '公司', address: '', coordinates: '', label: '位置消息，公司' });
  });

  // A message holding only the mark becomes an empty summary, which the label must turn into the
  // bare title without a trailing colon.
  it('summarises a moment without its kind mark', () => {
    expect(momentSummary('[朋友圈]')).toBe('');
    expect(momentLabel(momentSummary('[朋友圈]'))).toBe('朋友圈分享');
    expect(momentLabel(momentSummary('[朋友圈] 周末团建'))).toBe('朋友圈分享：周末团建');
  });

  it('labels expiry and previews', () => {
    // The Date constructor counts months from zero, so 6 is July. The hour and minute keep their
    // leading zeros while the month and day have none.
    expect(expiryText(new Date(2026, 6, 3, 9, 5))).toBe('将在 7月3日 09:05 过期');
    expect(linkPreviewLabel({ title: '', url: 'https://a.example/' })).toBe(
      '打开链接：https://a.example/',
    );
    expect(linkPreviewLabel({ title: '标题', url: 'https://a.example/' })).toBe('打开链接：标题');
  });
});

describe('merged chat history', () => {
  // Each id is known to exactly one source, so every row below proves one step of the lookup:
  // current user, contact, member of the conversation, then the bare id.
  const directory: HistorySenderDirectory = {
    currentUser: { id: 'u_me', name: '林晓' },
    contactName: (id) => (id === 'u_friend' ? '老周' : null),
    memberName: (conversationId, id) =>
      conversationId === 'g1' && id === 'u_member' ? '陈雨' : null,
  };
  it.each([
    ['', '未知用户'],
    ['u_me', '林晓'],
    ['u_friend', '老周'],
    ['u_member', '陈雨'],
    ['u_stranger', 'u_stranger'],
  ])('names the sender %s as %s', (senderId, name) =>
    expect(chatHistorySender(directory, 'g1', { senderId })).toBe(name),
  );

  // The last row guards the fallback: a type the switch does not know is drawn as text instead of
  // failing.
  it.each([
    ['image', 'photo'],
    ['audio', 'waveform'],
    ['voice', 'waveform'],
    ['video', 'video'],
    ['file', 'document'],
    ['location', 'location'],
    ['contact', 'card'],
    ['text', 'text'],
    ['anything', 'text'],
  ])('draws an entry of type %s with the %s icon', (type, icon) =>
    expect(chatHistoryIcon(type)).toBe(icon),
  );
});

describe('opening addresses from messages', () => {
  // Allowed rows are written in the form the URL parser returns, because the launcher receives the
  // parsed address and not the typed one. The upper-case row shows that letter case does not get a
  // scheme past the list.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com/', 'http://example.com/'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
    ['tel:+8613800000001', 'tel:+8613800000001'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('%s opens %s', (address, opened) => {
    const launched: string[] = [];
    let failed = false;
    openMessageUri(
      address,
      (url) => {
        launched.push(url);
        return true;
      },
      () => {
        failed = true;
      },
    );
    // Together these two checks demand exactly one outcome: either the address is launched once,
    // or nothing is launched and the failure is reported.
    expect(launched).toEqual(opened === null ? [] : [opened]);
    expect(failed).toBe(opened === null);
  });

  // Here the address passes the scheme list, so the failure can only come from launch returning
  // false.
  it('shows the failure when the platform does not open an allowed address', () => {
    let failed = false;
    openMessageUri(
      'https://example.com/',
      () => false,
      () => {
        failed = true;
      },
    );
    expect(failed).toBe(true);
  });
});

describe('media sources of messages', () => {
  const access = new MediaAccess();
  // Has to run before the rows are evaluated, as they share this one instance. The expected
  // address in the first row is built from the base address and the user id given here.
  access.configure('https://api.example/', {}, 'token', 'u_me');
  // The same blob address loads for the user's own message and gives null for a received one, so
  // isMine decides whether local addresses count.
  it.each([
    [
      { mediaId: 'md_1', isMine: false },
      null,
      'https://api.example/v2/media/md_1/content?viewer=u_me',
    ],
    [{ mediaId: null, isMine: true }, 'blob:http://app/1', 'blob:http://app/1'],
    [{ mediaId: null, isMine: false }, 'blob:http://app/1', null],
    [{ mediaId: null, isMine: false }, 'javascript:alert(1)', null],
    [{ mediaId: null, isMine: false }, '   ', null],
    [{ mediaId: null, isMine: false }, null, null],
  ])('%o with %s loads %s', (message, address, source) =>
    expect(messageMediaSource(access, message, address)).toBe(source),
  );
});
