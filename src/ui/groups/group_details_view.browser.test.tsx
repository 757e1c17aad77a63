/*
 * Renders the group information page in the browser with a hand-built view, then checks which rows
 * appear and which actions a click reaches. The page helper builds that view for one standing and
 * hands back the called list, to which the recorded actions append their names. show mounts the
 * view and waits for the settings list, so byId can be used right after it. The loading and
 * failure states have no such list, so their test renders by hand and polls for its own signs.
 */
import { IonApp } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { ionicTestPage } from '../widgets/ionic_test_page.ts';
import { GroupProfile } from '../../model/group.ts';
import { GroupManagementPage } from './group_details_view.tsx';
import type { GroupManagementView, LoadedGroupView } from './use_group_management_view.ts';

const testPage = ionicTestPage();

/** The page as a viewer of `standing` sees it; the actions record their names in `called`. */
function page(
  standing: 'owner' | 'admin' | 'member',
  extra: Partial<LoadedGroupView> = {},
): { view: GroupManagementView; called: string[] } {
  const called: string[] = [];
  // Returns a callback that notes its own name when run; void drops the new length that push
  // returns, so the callback yields nothing.
  const record = (name: string) => () => void called.push(name);
  // extra is spread last, so a test can replace any field here; busy: true is passed that way
  // while the rest stays as for an idle group.
  const loaded: LoadedGroupView = {
    profile: new GroupProfile({
      conversationId: 'g',
      ownerId: 'o',
      name: '项目组',
      canReviewJoinRequests: standing !== 'member',
      pendingJoinRequestCount: 2,
      updatedAt: new Date(2026, 2, 7),
    }),
    memberCount: 3,
    adminCount: 1,
    nickname: '',
    saved: false,
    pinned: true,
    muted: false,
    isOwner: standing === 'owner',
    canEdit: standing !== 'member',
    busy: false,
    pickAvatar: record('pickAvatar'),
    openMembers: record('openMembers'),
    openAdministrators: record('openAdministrators'),
    openAnnouncement: record('openAnnouncement'),
    editName: record('editName'),
    editNickname: record('editNickname'),
    openQr: record('openQr'),
    toggleSaved: record('toggleSaved'),
    togglePinned: record('togglePinned'),
    toggleMuted: record('toggleMuted'),
    changeRate: record('changeRate'),
    setNoticeVisibility: record('setNoticeVisibility'),
    openJoinRequests: record('openJoinRequests'),
    changeJoinPolicy: record('changeJoinPolicy'),
    setMemberProfileRestriction: record('setMemberProfileRestriction'),
    setHistory: record('setHistory'),
    report: record('report'),
    disband: record('disband'),
    leave: record('leave'),
    ...extra,
  };
  const view: GroupManagementView = {
    loaded,
    loading: false,
    errorText: null,
    back: record('back'),
    reload: record('reload'),
    dialog: null,
  };
  return { view, called };
}

async function show(view: GroupManagementView): Promise<void> {
  testPage.root.render(
    <IonApp>
      <GroupManagementPage view={view} />
    </IonApp>,
  );
  // React may commit the render later than the call, so a lookup made without this wait could
  // still find nothing.
  await expect.poll(() => byId('group-management-list')).not.toBeNull();
}

function byId(id: string): HTMLElement | null {
  return testPage.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
}

const ROWS = [
  'group-message-rate-limit',
  'group-join-requests-entry',
  'group-join-policy',
  'group-member-profile-restriction',
  'group-history-visibility',
  'disband-group',
  'leave-group',
];

describe('the group information view', () => {
  // The expected rows are listed in the order of ROWS, because the filter below keeps that order
  // and toEqual compares position by position.
  it.each([
    ['owner', ['群主管理', '历史消息'], ROWS.filter((r) => r !== 'leave-group')],
    [
      'admin',
      ['群管理员操作', '历史消息'],
      [
        'group-message-rate-limit',
        'group-join-requests-entry',
        'group-history-visibility',
        'leave-group',
      ],
    ],
    ['member', [], ['leave-group']],
  ] as const)(
    'shows the %s the sections and rows of that standing',
    async (standing, titles, rows) => {
      await show(page(standing).view);
      const text = byId('group-management-list')?.textContent ?? '';
      expect(byId('group-details-members')?.textContent).toBe('3 位成员');
      // Titles are looked for as plain text in the list. An owner's page holds 群主管理 and 历史消息 but
      // not 群管理员操作, so the filter leaves those two.
      expect(['群主管理', '群管理员操作', '历史消息'].filter((t) => text.includes(t))).toEqual(
        titles,
      );
      expect(ROWS.filter((id) => byId(id) !== null)).toEqual(rows);
    },
  );

  it('holds the rows that change the group while an update is under way', async () => {
    const { view, called } = page('owner', { busy: true });
    await show(view);
    // These three rows get no tap handler while busy, but the member button clicked next keeps its
    // own, so openMembers is the only name recorded.
    for (const id of ['group-name-entry', 'group-message-rate-limit', 'disband-group'])
      byId(id)?.click();
    byId('group-details-members')?.click();
    expect(called).toEqual(['openMembers']);
    expect(
      testPage.container.querySelector<HTMLIonToggleElement>('[data-testid="group-pin-switch"]')
        ?.disabled,
    ).toBe(true);
  });

  it('hands each tapped row to its action', async () => {
    const { view, called } = page('owner');
    await show(view);
    for (const id of [
      'group-name-entry',
      'group-join-policy',
      'group-join-requests-entry',
      'disband-group',
    ])
      byId(id)?.click();
    expect(called).toEqual(['editName', 'changeJoinPolicy', 'openJoinRequests', 'disband']);
    expect(byId('group-join-request-badge')?.textContent).toBe('2');
  });

  it('shows the spinner while loading, and the failure with a reload after', async () => {
    const { view, called } = page('member');
    testPage.root.render(
      <IonApp>
        <GroupManagementPage view={{ ...view, loaded: null, loading: true }} />
      </IonApp>,
    );
    await expect
      .poll(() => testPage.container.querySelector('.tv-group-centre ion-spinner'))
      .not.toBeNull();
    // page leaves loading false, so with loaded still null this view selects the failure panel
    // with errorText as its message.
    testPage.root.render(
      <IonApp>
        <GroupManagementPage view={{ ...view, loaded: null, errorText: '网络不可用' }} />
      </IonApp>,
    );
    await expect.poll(() => testPage.container.textContent).toContain('网络不可用');
    expect(testPage.container.textContent).toContain('群资料加载失败');
    // The reload button is found by its exact label among both Ionic and plain buttons, so the
    // check does not depend on which kind the panel uses.
    [...testPage.container.querySelectorAll<HTMLElement>('ion-button, button')]
      .find((b) => b.textContent === '重新加载')
      ?.click();
    expect(called).toEqual(['reload']);
  });
});
