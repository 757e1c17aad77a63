// The view of a group's member list: the bar with the count and a refresh, the explanation of
// administrator mode, the search, the invitation entry, the rows under their letters and the rail
// of letters with the bubble of the one pressed.
import type { ReactNode } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonToggle } from '../widgets/ionic/toggle.ts';
import {
  chevronForward,
  ellipsisHorizontal,
  lockClosedOutline,
  personAddOutline,
  refreshOutline,
} from 'ionicons/icons';
import type { GroupMember } from '../../model/group.ts';
import { GlassAppBar } from '../widgets/tavrin_widgets.tsx';
import type { LetteredRow } from '../widgets/lettered_rows.ts';
import { VirtualRows } from '../widgets/virtual_rows.tsx';
import { AlphabetRail } from '../contacts/index.ts';
import { groupJoinPolicyDescription } from './group_rules.ts';
import { GROUP_ROW_HEIGHT, MemberSearchField } from './group_widgets.tsx';
import type { GroupMembersView, MemberRowView } from './use_group_members_view.ts';
import './group_screens.css';

/**
 * Draws the member list purely from the view object it is given and holds no state of its own.
 * Taps, searches and letter presses go back through the view's callbacks, and the next render
 * shows their result. Rows arrive as a flat sequence of letter headers and members; a member entry
 * is turned into a row model by view.rowOf, then drawn by memberRow with the avatar from the
 * caller and a trailing control chosen by memberTrailing. The view's locked flag disables the
 * refresh, the invitation entry, the role switches and the action buttons together.
 */
export function GroupMembersPage({
  view,
  renderAvatar,
}: {
  /**
   * Passed in by the owner of the view, so that this component needs no controller.
   */
  readonly view: GroupMembersView;
  /** The avatar at the start of a member's row. */
  readonly renderAvatar: (row: MemberRowView) => ReactNode;
}) {
  const { adminMode, showRail } = view;
  // Both modes share the bar, the search and the rows. Administrator mode adds the explanation and
  // leaves out the invitation entry with its divider. The scroller and the handle given to
  // VirtualRows belong to the view, as does the jump that the rail calls. The picker's element has
  // to be rendered here, because the dialog for a custom mute end appears through it.
  return (
    <IonPage data-testid="group-members-screen">
      <GlassAppBar
        title={adminMode ? `群管理员 · ${view.adminCount}` : `群成员 · ${view.memberCount}`}
        onBack={view.back}
        actions={
          <button
            type="button"
            className="tv-icon-button"
            title="刷新群成员"
            aria-label="刷新群成员"
            disabled={view.locked}
            onClick={() => void view.reload()}
          >
            <IonIcon icon={refreshOutline} aria-hidden="true" />
          </button>
        }
      />
      <IonContent ref={view.contentRef}>
        {view.progress ? <div className="tv-group-progress" role="progressbar" /> : null}
        <div className={`tv-group-page${showRail ? ' tv-group-page--rail' : ''}`}>
          {adminMode ? (
            <div className="tv-body-small tv-secondary tv-group-explain">
              {view.isOwner
                ? '开启成员右侧开关可设为管理员，关闭可取消。管理员可协助管理群聊；只有群主能设置管理员。'
                : '仅群主可设置或取消管理员，以下为本群的群主和管理员。'}
            </div>
          ) : null}
          <MemberSearchField
            testId="group-member-search"
            placeholder={view.showHandles ? '搜索昵称、备注或Vexa号' : '搜索昵称或备注'}
            onQuery={view.setQuery}
          />
          {adminMode ? null : <InviteEntry view={view} />}
          {adminMode ? null : <div className="tv-group-divider" role="separator" />}
          {view.empty ? (
            <div className="tv-group-empty">没有匹配的群成员</div>
          ) : (
            <VirtualRows
              scroller={view.scroller}
              rows={view.rows}
              rowKey={memberRowKey}
              rowHeight={GROUP_ROW_HEIGHT}
              handle={view.virtual}
              renderRow={(entry) =>
                entry.kind === 'header' ? (
                  <div
                    className="tv-contact-group-header"
                    data-testid={`group-member-group-${entry.letter}`}
                  >
                    {entry.letter}
                  </div>
                ) : (
                  memberRow(view, view.rowOf(entry.item), renderAvatar)
                )
              }
            />
          )}
        </div>
        {showRail ? (
          <AlphabetRail
            letters={view.letters}
            active={view.activeLetter}
            onSelect={view.jump}
            onClear={view.clearLetter}
            testId="group-member-alphabet-index"
            label="群成员字母索引"
          />
        ) : null}
        {view.picker.element}
        {view.activeLetter === null ? null : (
          <div className="tv-group-index-bubble" data-testid="group-member-index-bubble">
            {view.activeLetter}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Headers and members sit in one list and need distinct keys. The prefix keeps them apart: the
 * header for A becomes "letter:A", while a member is keyed by the user id, which stays the same
 * when a search or a new name moves the row.
 */
function memberRowKey(row: LetteredRow<GroupMember>): string {
  return row.kind === 'header' ? `letter:${row.letter}` : row.item.user.id;
}

/** Adding or inviting friends, or why the viewer cannot. */
function InviteEntry({ view }: { readonly view: GroupMembersView }) {
  // The wording depends on role and policy. A manager reads about adding directly under any
  // policy; an ordinary member reads the same only when joinPolicy is "invite", and otherwise that
  // the request goes to review. Whether the entry can be used at all is decided by view.canInvite,
  // and the restricted form is a plain block with nothing to press.
  const { isManager, profile } = view;
  return view.canInvite ? (
    <button
      type="button"
      className="tv-group-row tv-group-row--entry"
      data-testid="add-group-members"
      disabled={view.locked}
      onClick={view.invite}
    >
      <span className="tv-group-entry-icon">
        <IonIcon icon={personAddOutline} aria-hidden="true" />
      </span>
      <span className="tv-group-row__text">
        <span className="tv-group-row__title">{isManager ? '添加群成员' : '邀请好友入群'}</span>
        <span className="tv-group-row__subtitle">
          {isManager || profile.joinPolicy === 'invite'
            ? '选择好友后直接加入群聊'
            : '提交后由群主或管理员审核'}
        </span>
      </span>
    </button>
  ) : (
    <div className="tv-group-row tv-group-row--entry" data-testid="group-invite-restricted">
      <span className="tv-group-entry-icon">
        <IonIcon icon={lockClosedOutline} aria-hidden="true" />
      </span>
      <span className="tv-group-row__text">
        <span className="tv-group-row__title">当前无法邀请成员</span>
        <span className="tv-group-row__subtitle">
          {groupJoinPolicyDescription(profile.joinPolicy)}
        </span>
      </span>
    </div>
  );
}

/**
 * A plain function called from renderRow, not a component, so it must not use hooks. The avatar,
 * the text and the trailing control are siblings because each can be a button of its own, and
 * buttons cannot be nested.
 */
function memberRow(
  view: GroupMembersView,
  row: MemberRowView,
  renderAvatar: (row: MemberRowView) => ReactNode,
): ReactNode {
  // The id goes into the test ids, which therefore stay stable when the shown name changes.
  const id = row.member.user.id;
  return (
    <div className="tv-group-row" data-testid={`group-member-${id}`}>
      {renderAvatar(row)}
      <button
        type="button"
        className="tv-group-row__text tv-group-row__tap"
        disabled={!row.canOpen}
        onClick={row.openProfile}
      >
        <span className="tv-group-row__title">{row.name}</span>
        <span className="tv-group-row__subtitle">{row.status}</span>
      </button>
      {memberTrailing(view, row)}
    </div>
  );
}

/**
 * The view has already decided which control a row gets; this only maps that choice to an element.
 * There is no default branch, so a new kind of trailing needs its own case here.
 */
function memberTrailing(view: GroupMembersView, row: MemberRowView): ReactNode {
  const id = row.member.user.id;
  switch (row.trailing) {
    case 'role':
      return <span className="tv-group-status">{row.roleLabel}</span>;
    // The switch position is read from the member's role, not from a local flag, so it follows the
    // member data of the view.
    case 'admin-switch':
      return (
        <IonToggle
          data-testid={`group-admin-switch-${id}`}
          aria-label={`${row.name} 管理员`}
          checked={row.member.role === 'admin'}
          disabled={view.locked}
          onIonChange={row.toggleAdministrator}
        />
      );
    // Opens the sheet of actions through the row model. Like the switch, it is held while the view
    // is locked, so a second change cannot be started from here meanwhile.
    case 'actions':
      return (
        <button
          type="button"
          className="tv-icon-button"
          title="管理成员"
          aria-label="管理成员"
          data-testid={`group-member-actions-${id}`}
          disabled={view.locked}
          onClick={row.openActions}
        >
          <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
        </button>
      );
    case 'chevron':
      return <IonIcon icon={chevronForward} aria-hidden="true" />;
    // Null leaves the end of the row empty; the avatar and the text still work.
    case 'none':
      return null;
  }
}
