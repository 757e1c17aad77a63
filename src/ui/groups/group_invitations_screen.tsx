// "群聊邀请": the invitations of the account, received and sent, from the controller's list; open
// ones are answered or withdrawn here, several at once.
import { useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, mailOpenOutline } from 'ionicons/icons';
import type { GroupInvitation } from '../../model/conversation.ts';
import type { GroupInvitationAction } from '../../core/ports/group_admin.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { GlassAppBar, PersonAvatar, StatePanel } from '../widgets/tavrin_widgets.tsx';
import { invitationStatusText, sortGroupInvitations } from './group_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import { SearchNotice } from '../search/index.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import { useNow } from '../widgets/use_now.ts';
import './group_screens.css';

/**
 * Keyed by the action type, so adding an action without its message fails to compile.
 */
const SUCCESS: Readonly<Record<GroupInvitationAction, string>> = {
  accept: '已加入群聊',
  reject: '已拒绝邀请',
  cancel: '邀请已撤回',
};

/**
 * Lists invitations from the controller and answers them through groupAdmin. The screen keeps no
 * copy of the list, only the ids being answered, so a row changes its buttons when the
 * controller's list or now changes.
 */
export function GroupInvitationsScreen({ controller }: { readonly controller: AppController }) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const invitations = useControllerSelector(controller, (c) => c.groupInvitations);
  const error = useControllerSelector(controller, (c) => c.groupInvitationsError);
  // This is the session's general busy flag, not one for invitations, and it is consulted only
  // while the list is empty.
  const loading = useControllerSelector(controller, (c) => c.session.busy);
  // Ids with an answer under way; a set, because several rows may be waiting at once.
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const retry = () => void controller.groupAdmin.refreshGroupInvitations();
  // One value serves both the sorting and the open check in a render, so order and buttons agree
  // on the same moment.
  const now = useNow(30_000);

  const respond = async (invitation: GroupInvitation, action: GroupInvitationAction) => {
    // Copies the set, as React skips an update that returns the same object, and builds on the
    // current ids so overlapping answers do not drop each other.
    setRunning((ids) => new Set(ids).add(invitation.id));
    const ok = await controller.groupAdmin.respondGroupInvitation(invitation, action);
    // The page may be closed during the request; then neither its state nor the message bar is
    // touched.
    if (!mounted.current) return;
    setRunning((ids) => {
      const next = new Set(ids);
      next.delete(invitation.id);
      return next;
    });
    showMessage(ok ? SUCCESS[action] : (controller.session.errorText ?? '群邀请处理失败'));
  };

  // Order matters here: an empty list shows progress before an earlier error, and an error before
  // the plain empty text. A list that has entries is shown even when there is an error, with a
  // notice above it that offers a retry.
  let body;
  if (invitations.length === 0 && loading) {
    body = (
      <StatePanel
        icon={mailOpenOutline}
        loading
        title="正在同步群聊邀请"
        message="请稍候，最新邀请会自动显示。"
      />
    );
  } else if (invitations.length === 0 && error !== null) {
    body = (
      <StatePanel
        icon={alertCircleOutline}
        title="群聊邀请暂时无法加载"
        message={error}
        actionLabel="重新加载"
        onAction={retry}
      />
    );
  } else if (invitations.length === 0) {
    body = (
      <StatePanel
        icon={mailOpenOutline}
        title="暂无群聊邀请"
        message="好友邀请你加入群聊后，会在这里显示并由你确认。"
      />
    );
  } else {
    body = (
      <div className="tv-request-list">
        {error === null ? null : (
          <SearchNotice message={`${error}，当前显示上次同步的邀请。`} onRetry={retry} />
        )}
        {sortGroupInvitations(invitations, now).map((invitation) => {
          const open = invitation.pending(now);
          let trailing;
          // A running answer is checked first, so its spinner replaces the buttons and the row
          // offers no second answer meanwhile. Next, an open received invitation offers reject and
          // accept, an open sent one offers withdrawal, and anything else shows its status.
          if (running.has(invitation.id)) trailing = <IonSpinner name="crescent" />;
          else if (open && !invitation.outgoing)
            trailing = (
              <>
                <IonButton
                  fill="outline"
                  size="small"
                  onClick={() => void respond(invitation, 'reject')}
                >
                  拒绝
                </IonButton>
                <IonButton size="small" onClick={() => void respond(invitation, 'accept')}>
                  加入群聊
                </IonButton>
              </>
            );
          else if (open)
            trailing = (
              <IonButton
                fill="outline"
                size="small"
                onClick={() => void respond(invitation, 'cancel')}
              >
                撤回邀请
              </IonButton>
            );
          else
            trailing = <span className="tv-group-status">{invitationStatusText(invitation)}</span>;
          return (
            <div
              key={invitation.id}
              className="tv-group-card"
              data-testid={`group-invitation-${invitation.id}`}
            >
              <PersonAvatar name={invitation.groupName} size={50} />
              <div className="tv-group-card__text">
                <div className="tv-group-row__title">{invitation.groupName}</div>
                <div className="tv-group-row__subtitle">
                  {invitation.outgoing
                    ? '你邀请成员加入该群聊'
                    : `${invitation.inviter.name} 邀请你加入`}
                </div>
              </div>
              <div className="tv-group-card__actions">{trailing}</div>
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <IonPage data-testid="group-invitations-screen">
      <GlassAppBar title="群聊邀请" onBack={() => navigator.pop()} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
