/*
 * Checks the people rules as plain functions, without rendering or network: most suites run tables
 * of inputs against expected texts, orders and choices. Contact groups are carried on through
 * letteredRows and headerIndex, so the letter a finger picks on the rail and the row the list
 * jumps to are tested against the same grouping. The asynchronous decision about opening a
 * member's profile runs against FakeGroupRules, which holds the group's answer, records each load
 * and can change state while a load runs. Those tests await the decision first and look at the
 * recorded loads afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, FriendRequest } from '../../model/conversation.ts';
import { AppUser } from '../../model/user.ts';
import { headerIndex, letteredRows } from '../widgets/lettered_rows.ts';
import {
  contactGroups,
  friendRequestSourceFor,
  memberProfileDecision,
  profileGroupContext,
  type GroupProfileRules,
  friendRequestStatusDescription,
  friendRequestStatusLabel,
  letterIndexFor,
  mergeUserResults,
  parseTags,
  pendingCountText,
  primaryActionFor,
  railHeight,
  remoteSearchWanted,
  sortFriendRequests,
} from './people_rules.ts';

/**
 * A non-empty remark takes the place of the name as display name, which the grouping and merging
 * cases rely on.
 */
const user = (id: string, name: string, remark = '') => AppUser.fromJson({ id, name, remark });

/**
 * No creation time is passed, so a null updatedAt leaves requestTime nothing to fall back on but
 * 0.
 */
const request = (id: string, status: string, updatedAt: Date | null, outgoing = false) =>
  new FriendRequest({ id, user: user(`u_${id}`, id), outgoing, status, updatedAt });

describe('contact groups and the alphabet rail', () => {
  // User 4 is filed under A because the remark 阿明 outranks the name Zed; 张三 and 周航 share Z, and a
  // name starting with a digit goes to "#".
  it('groups by the pinyin initial of the display name, "#" last', () => {
    const groups = contactGroups([
      user('1', '张三'),
      user('2', '1号'),
      user('3', '李四'),
      user('4', 'Zed', '阿明'),
      user('5', '周航'),
    ]);
    expect(groups.map((g) => [g.letter, g.items.map((u) => u.id)])).toEqual([
      ['A', ['4']],
      ['L', ['3']],
      ['Z', ['1', '5']],
      ['#', ['2']],
    ]);
  });

  // Each letter takes 44, held between 48 and 480: one letter gives 44 and is raised to 48, two
  // give 88, and eleven give 484 and are cut to 480.
  it.each([
    [1, 48],
    [2, 88],
    [11, 480],
    [26, 480],
  ])('a rail of %i letters is %i high', (letters, height) => {
    expect(railHeight(letters)).toBe(height);
  });

  // On a rail 132 high with 3 letters each letter covers 44, and y 44 already belongs to the
  // second. A y of 122 gives 2.77, floored to 2; 500 and -20 fall outside and are clamped to the
  // last and first letter.
  it.each([
    [122, 132, 3, 2],
    [0, 132, 3, 0],
    [500, 132, 3, 2],
    [-20, 132, 3, 0],
    [44, 132, 3, 1],
  ])('y %i on a rail %i high with %i letters picks letter %i', (y, height, letters, index) => {
    expect(letterIndexFor(y, height, letters)).toBe(index);
  });

  // Every header takes a row of its own: A at 0 with five contacts in rows 1 to 5, B at 6 with
  // two, C at 9 with one, so 3 headers and 8 contacts make 11 rows.
  it('jumps to the header that follows every earlier group and its rows', () => {
    const groups = contactGroups([
      ...['阿一', '阿二', '阿三', '阿四', '阿五'].map((n, i) => user(`a${i}`, n)),
      user('b0', '白一'),
      user('b1', '白二'),
      user('c0', '陈一'),
    ]);
    expect(groups.map((g) => g.letter)).toEqual(['A', 'B', 'C']);
    const rows = letteredRows(groups);
    expect(rows).toHaveLength(11);
    expect([headerIndex(rows, 'A'), headerIndex(rows, 'B'), headerIndex(rows, 'C')]).toEqual([
      0, 6, 9,
    ]);
    expect(rows[10]).toEqual({ kind: 'item', item: groups[2]?.items[0] });
    // A letter without a group gives -1, not a nearby header, so a caller has to check before
    // using it as a row index.
    expect(headerIndex(rows, 'D')).toBe(-1);
    // A group without a letter is listed without a header.
    expect(letteredRows([{ letter: '', items: [1, 2] }])).toEqual([
      { kind: 'item', item: 1 },
      { kind: 'item', item: 2 },
    ]);
  });

  it.each([
    [0, '暂无新申请'],
    [3, '3 个待处理申请'],
  ])('%i pending requests read "%s"', (count, text) => {
    expect(pendingCountText(count, '个待处理申请', '暂无新申请')).toBe(text);
  });
});

describe('friend request texts and order', () => {
  // The description depends on direction, while the label does not. A status in neither table,
  // such as superseded, falls back to the unknown texts instead of failing.
  it.each([
    ['pending', false, '等待处理', '请确认是否认识对方'],
    ['pending', true, '等待处理', '等待对方处理申请'],
    ['accepted', true, '已成为好友', '申请已同意，可以开始聊天'],
    ['rejected', true, '已拒绝', '对方未同意本次申请'],
    ['rejected', false, '已拒绝', '你已拒绝本次申请'],
    ['cancelled', false, '已撤回', '对方已撤回本次申请'],
    ['expired', false, '已过期', '申请已超过服务端有效期，需要重新发起'],
    ['superseded', false, '状态未知', '请刷新后查看最新状态'],
  ])('%s (sent: %s) reads "%s" and "%s"', (status, outgoing, label, description) => {
    expect(friendRequestStatusLabel(status)).toBe(label);
    expect(friendRequestStatusDescription({ status, outgoing })).toBe(description);
  });

  // The accepted request is the newest at 9000 yet comes last, because pending status is compared
  // before time. Among pending ones the missing time counts as 0 and sorts behind 1000.
  it('lists pending requests first, newest first, a request without times as of 1970', () => {
    const sorted = sortFriendRequests([
      request('old-pending', 'pending', new Date(1000)),
      request('accepted', 'accepted', new Date(9000)),
      request('no-time', 'pending', null),
      request('new-pending', 'pending', new Date(5000)),
    ]);
    expect(sorted.map((r) => r.id)).toEqual(['new-pending', 'old-pending', 'no-time', 'accepted']);
  });
});

describe('profile rules', () => {
  // A conversation carries a group source only when a group context is given, and otherwise
  // becomes contacts without an id. The source is lowercased before matching; unknown sources
  // become search, and both search and contacts drop the id they were given.
  it.each([
    ['conversation', 'c1', null, 'contacts', null],
    ['conversation', 'g1', 'g1', 'group', 'g1'],
    ['group', 'g2', 'g2', 'group', 'g2'],
    ['qr', 'u9', null, 'qr', 'u9'],
    ['card', 'u8', null, 'card', 'u8'],
    ['Search', null, null, 'search', null],
    ['contacts', 'x', null, 'contacts', null],
    ['elsewhere', 'x', null, 'search', null],
  ])('opened from %s (%s) the request carries %s', (source, id, group, carried, carriedId) => {
    expect(friendRequestSourceFor(source, id, group)).toEqual({
      source: carried,
      sourceId: carriedId,
    });
  });

  // One group and one direct conversation, so that an id can resolve to a group, to a non-group,
  // or to nothing.
  const LISTED = [
    new Conversation({ id: 'g1', title: 'g', subtitle: '', updatedAt: new Date(0), kind: 'group' }),
    new Conversation({
      id: 'd1',
      title: 'd',
      subtitle: '',
      updatedAt: new Date(0),
      kind: 'direct',
    }),
  ];
  // A given presence group wins over any source. For source group the id is taken as it is, so g9
  // passes without being listed, while a conversation id must be found in the list and be a group.
  // The source is compared exactly here, so "Group" yields none.
  it.each([
    ['group', 'g9', null, 'g9'],
    ['group', null, null, null],
    ['conversation', 'g1', null, 'g1'],
    ['conversation', 'd1', null, null],
    ['conversation', 'gone', null, null],
    ['card', 'u1', 'g1', 'g1'],
    ['contacts', 'g1', null, null],
    ['Group', 'g1', null, null],
  ])('found in %s (%s, presence group %s) follows the group %s', (source, id, given, group) => {
    expect(profileGroupContext(source, id, given, LISTED)).toBe(group);
  });

  // Trimming comes before removing repeats, so "a " and " a" count as one tag; the limit of ten
  // applies last, to distinct tags only.
  it.each([
    [' a , b，c 、a ', ['a', 'b', 'c']],
    ['1,2,3,4,5,6,7,8,9,10,11,12', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']],
    ['  ', []],
  ])('tags "%s" save as %j', (text, tags) => {
    expect(parseTags(text)).toEqual(tags);
  });

  // The flags may overlap, so their order decides: friendship wins over a waiting request, and a
  // request awaiting the other side wins over one that can be accepted.
  it.each([
    [{ isFriend: true, awaitingTheirApproval: true, hasPendingRequest: false }, 'chat'],
    [{ isFriend: false, awaitingTheirApproval: true, hasPendingRequest: true }, 'awaiting'],
    [{ isFriend: false, awaitingTheirApproval: false, hasPendingRequest: true }, 'accept'],
    [{ isFriend: false, awaitingTheirApproval: false, hasPendingRequest: false }, 'add'],
  ])('%j offers %s', (relation, action) => {
    expect(primaryActionFor(relation)).toBe(action);
  });
});

describe('search rules', () => {
  // Length is counted after trimming: " abcd " counts as 4 and just reaches the handle minimum,
  // while a phone query needs 5.
  it.each([
    ['abc', 'handle', false],
    [' abcd ', 'handle', true],
    ['1380', 'phone', false],
    ['13800', 'phone', true],
  ] as const)('"%s" in mode %s asks the server: %s', (query, mode, wanted) => {
    expect(remoteSearchWanted(query, mode)).toBe(wanted);
  });

  // The local contact is the copy that stays, since the remote one carries no remark and would
  // show 周航 instead of 老周.
  it('lists a found contact once, in its place', () => {
    const contact = user('u1', '周航', '老周');
    const merged = mergeUserResults([contact], [user('u2', '陈雨'), user('u1', '周航')]);
    expect(merged.map((u) => [u.id, u.displayName])).toEqual([
      ['u1', '老周'],
      ['u2', '陈雨'],
    ]);
  });
});

/** A group's rules as the controller holds them; the group's profile may be loaded once. */
class FakeGroupRules implements GroupProfileRules {
  /**
   * The group ids asked for, in order; an empty list proves that the decision was reached without
   * loading.
   */
  readonly loads: string[] = [];
  accountEpoch = 1;
  conversations = [
    new Conversation({ id: 'g1', title: 'g', subtitle: '', updatedAt: new Date(0), kind: 'group' }),
  ];
  /**
   * For both flags null means that no answer is held, which differs from false, a known refusal.
   */
  constructor(
    /** What the loaded profile allows; none when the load fails. */
    private readonly loaded: boolean | null,
    private known: boolean | null = null,
    private readonly onLoad: () => void = () => undefined,
  ) {}
  /**
   * False covers both a refusal and unknown rules; groupMemberProfileKnown is what tells the two
   * apart.
   */
  canOpenGroupMemberProfile(groupId: string | null): boolean {
    return groupId === null || this.known === true;
  }
  groupMemberProfileKnown(): boolean {
    return this.known !== null;
  }
  /**
   * A failed load still resolves and just leaves the rules unknown. The callback runs before the
   * promise is returned, so its changes are in place when the awaiting decision continues.
   */
  ensureGroupMemberProfile(groupId: string): Promise<unknown> {
    this.loads.push(groupId);
    this.known = this.loaded;
    this.onLoad();
    return Promise.resolve(null);
  }
}

describe("opening a profile under a group's rules", () => {
  // Each case has its own rules object, so recorded loads do not mix. The group source without an
  // id is refused before any load, and the conversation case reaches g1 through the fake's
  // conversation list.
  it.each<[string, FakeGroupRules, string, string | null, unknown, string[]]>([
    ['outside any group', new FakeGroupRules(null), 'contacts', null, { kind: 'open' }, []],
    [
      'a group that allows it once loaded',
      new FakeGroupRules(true),
      'group',
      'g1',
      { kind: 'open' },
      ['g1'],
    ],
    [
      'a known group that allows it',
      new FakeGroupRules(null, true),
      'group',
      'g1',
      { kind: 'open' },
      [],
    ],
    [
      'a group that forbids it',
      new FakeGroupRules(false),
      'group',
      'g1',
      { kind: 'refused', text: '本群禁止查看成员资料' },
      ['g1'],
    ],
    [
      'a group whose rules cannot be loaded',
      new FakeGroupRules(null),
      'conversation',
      'g1',
      { kind: 'refused', text: '暂时无法确认群设置，请稍后重试' },
      ['g1'],
    ],
    [
      'a group source without a group',
      new FakeGroupRules(true),
      'group',
      null,
      { kind: 'refused', text: '暂时无法确认群设置，请稍后重试' },
      [],
    ],
  ])('%s', async (_case, rules, source, sourceId, decision, loads) => {
    expect(await memberProfileDecision(rules, () => true, 'u1', source, sourceId, null)).toEqual(
      decision,
    );
    expect(rules.loads).toEqual(loads);
  });

  it('does nothing once the account changed during the load, or the opener is gone', async () => {
    // The load itself would allow opening, so only the epoch moving from 1 to 2 during the await
    // can turn the result into gone.
    const changed: FakeGroupRules = new FakeGroupRules(true, null, () => {
      changed.accountEpoch++;
    });
    expect(await memberProfileDecision(changed, () => true, 'u1', 'group', 'g1', null)).toEqual({
      kind: 'gone',
    });
    const rules = new FakeGroupRules(true);
    // The opener is checked only after the load, and before permission, so an allowed profile
    // still ends as gone.
    expect(await memberProfileDecision(rules, () => false, 'u1', 'group', 'g1', null)).toEqual({
      kind: 'gone',
    });
  });
});
