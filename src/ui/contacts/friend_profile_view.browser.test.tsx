/*
 * Renders the profile view in a real browser page from hand-made props, with no controller behind
 * it. Each case starts from one set of defaults describing an ordinary friend, overrides a few
 * values, and then checks texts, missing elements and callback calls. Rendering is not awaited, so
 * a case first polls for an expected text and only then makes its immediate checks.
 */
import { IonApp } from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { ionicTestPage } from '../widgets/ionic_test_page.ts';
import { AppUser } from '../../model/user.ts';
import { HIDDEN_PRESENCE } from '../use_presence.ts';
import { FriendProfileView } from './friend_profile_screen.tsx';
import type { FriendProfileViewProps } from './use_friend_profile_view.ts';

const testPage = ionicTestPage();

const nothing = () => undefined;

/**
 * The changes are spread last, so they win over the defaults. A case therefore names only what
 * differs from an unlocked, unblocked friend whose primary action is chat.
 */
function viewProps(changes: Partial<FriendProfileViewProps>): FriendProfileViewProps {
  return {
    user: AppUser.fromJson({ id: 'u_ann', name: 'Ann', handle: 'ann_w' }),
    isFriend: true,
    displayName: 'Ann',
    ownName: 'Bob',
    presence: HIDDEN_PRESENCE,
    showHandle: true,
    accountChanged: false,
    groupAllows: true,
    groupKnown: true,
    checking: false,
    onRetry: null,
    action: 'chat',
    awaitingTheirApproval: false,
    busy: false,
    blocked: false,
    sheet: null,
    onBack: nothing,
    onPrimary: nothing,
    onCopy: nothing,
    onEditMetadata: nothing,
    onReport: nothing,
    onBlock: nothing,
    onDelete: nothing,
    onVerificationClosed: nothing,
    onMetadataClosed: nothing,
    ...changes,
  };
}

function show(props: FriendProfileViewProps): void {
  testPage.root.render(
    <IonApp>
      <FriendProfileView {...props} />
    </IonApp>,
  );
}

/**
 * Gives null when nothing matches, which is what the absence checks rely on.
 */
const byTestId = (id: string) => testPage.container.querySelector(`[data-testid="${id}"]`);

describe('the friend profile drawn from plain values', () => {
  // Each row holds a name, the overrides, the expected text and whether retry appears. The first
  // row also sets checking, which proves that a changed account takes precedence over a running
  // check.
  it.each<[string, Partial<FriendProfileViewProps>, string, boolean]>([
    [
      'another account',
      { accountChanged: true, checking: true },
      '账号已变化，请返回重新打开资料',
      false,
    ],
    ['a group check under way', { groupAllows: false, checking: true }, '正在确认群设置…', false],
    [
      'a group that forbids it',
      { groupAllows: false, groupKnown: true },
      '本群禁止查看成员资料',
      false,
    ],
    [
      'a group not yet known',
      { groupAllows: false, groupKnown: false },
      '暂时无法确认群设置',
      true,
    ],
  ])(
    'locks the page for %s, with a retry only while the rules are unknown',
    async (_, changes, text, retry) => {
      // Every row gets a retry handler, so a missing button comes from the view's own conditions
      // and not from a null handler.
      const onRetry = vi.fn();
      show(viewProps({ ...changes, onRetry }));
      await expect.poll(() => byTestId('friend-profile-locked')?.textContent).toContain(text);
      expect(byTestId('friend-primary-action')).toBeNull();
      const button = [...testPage.container.querySelectorAll('ion-button')].find(
        (b) => b.textContent === '重试',
      );
      expect(button !== undefined).toBe(retry);
      button?.click();
      // The optional click does nothing when no button was found, hence the expected count of
      // zero.
      expect(onRetry).toHaveBeenCalledTimes(retry ? 1 : 0);
    },
  );

  it('shows the profile to a friend and hands the taps to its callbacks', async () => {
    const onCopy = vi.fn();
    const onBlock = vi.fn();
    show(viewProps({ onCopy, onBlock }));
    await expect.poll(() => byTestId('friend-primary-action')?.textContent).toBe('发消息');
    expect(byTestId('friend-profile-locked')).toBeNull();
    expect(byTestId('edit-friend-metadata')?.textContent).toContain('未设置');
    (byTestId('copy-friend-handle') as HTMLButtonElement).click();
    // Expects the bare handle, not the labelled text shown in the row.
    expect(onCopy).toHaveBeenCalledWith('ann_w', 'Vexa号');
    (byTestId('block-user') as HTMLElement).click();
    expect(onBlock).toHaveBeenCalledTimes(1);
  });

  // Setting blocked as well lets the same render show that the add button is drawn but disabled.
  it('draws neither the handle nor the friend-only rows for a stranger in a managed group', async () => {
    show(viewProps({ isFriend: false, showHandle: false, action: 'add', blocked: true }));
    await expect.poll(() => byTestId('friend-primary-action')?.textContent).toBe('添加好友');
    expect(byTestId('friend-profile-handle')).toBeNull();
    expect(byTestId('edit-friend-metadata')).toBeNull();
    expect(byTestId('delete-friend')).toBeNull();
    expect(byTestId('friend-primary-action')?.hasAttribute('disabled')).toBe(true);
  });
});
