// "入群审核": the pending join requests of a group, approved or rejected one at a time by the owner
// and the administrators. Loads are numbered; only the latest answer shows.
import { useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, refreshOutline } from 'ionicons/icons';
import type { GroupJoinRequest } from '../../model/group.ts';
import { monthDayClockText, validityLeftText } from '../../model/time_texts.ts';
import type { JoinRequestAction } from '../../core/ports/group_admin.ts';
import { AppUser } from '../../model/user.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { GlassAppBar, PersonAvatar, StatePanel } from '../widgets/tavrin_widgets.tsx';
import { useConfirm } from './group_dialogs.tsx';
import { groupDataChanged, JOIN_REQUESTS_RELOAD_MS, watchForReload } from './group_reload_watch.ts';
import type { AppController } from '../../core/app_controller.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import { useNow } from '../widgets/use_now.ts';
import { usePageOpen } from './group_widgets.tsx';
import './group_screens.css';

/**
 * Holds the list of pending requests in state and replaces it as a whole from each load that
 * succeeds and is still the newest. Opening the page starts the first load and a watch that calls
 * the same load quietly when group data changes. A press on a card runs respond, which asks for
 * confirmation, sends the answer, reports the outcome and loads again, so the list is not edited
 * in place. The loads and the answer check the mounted flag after waiting, before they touch
 * state.
 */
export function GroupJoinRequestsScreen({
  controller,
  groupId,
}: {
  readonly controller: AppController;
  readonly groupId: string;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const confirm = useConfirm();
  const mounted = useMounted();
  const [requests, setRequests] = useState<readonly GroupJoinRequest[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [respondingId, setRespondingId] = useState<string | null>(null);
  // The ref changes at once, while respondingId reaches the screen only with the next render. The
  // guard in respond and the watch's callback read the ref; the buttons are drawn from the state.
  const responding = useRef<string | null>(null);
  const loadNumber = useRef(0);
  const now = useNow(30_000);
  // The names shown are the contacts' remarks or the people's own names.
  useControllerSelector(controller, (c) => c.contacts.contacts);

  // With showProgress false the flag is not raised, so reloads after an answer or a group change
  // swap the rows without a progress bar.
  const load = async (showProgress = true): Promise<void> => {
    const number = ++loadNumber.current;
    if (showProgress) setLoading(true);
    const result = await controller.groupAdmin.loadGroupJoinRequests(groupId);
    // If load 1 is still waiting when the watch starts load 2, the counter stands at 2 and answer
    // 1 is dropped here. The drop comes before setLoading(false), so the progress bar raised by
    // load 1 stays until load 2 answers.
    if (!mounted.current || number !== loadNumber.current) return;
    setLoading(false);
    // Null means the load failed; an empty array is a valid answer. The rows already held are
    // kept, so a failed refresh does not blank the list.
    if (result === null) setError(controller.session.errorText ?? '入群审核加载失败');
    else {
      const at = new Date();
      // Expiry is judged against one clock reading taken after the answer arrived, the same for
      // the whole list.
      setRequests(result.filter((r) => r.pending(at)));
      setError(null);
    }
  };

  usePageOpen(() => {
    // While an answer is being sent its own reload follows; the change is counted after it.
    const watch = watchForReload(controller, {
      scheduler: systemScheduler,
      delayMs: JOIN_REQUESTS_RELOAD_MS,
      changed: groupDataChanged(controller, () => responding.current !== null),
      reload: () => {
        if (mounted.current) void load(false);
      },
    });
    void load();
    return () => watch.stop();
  });

  const respond = async (request: GroupJoinRequest, action: JoinRequestAction) => {
    if (responding.current !== null) return;
    const name = controller.groups.displayNameFor(
      request.invitee ??
        new AppUser({ id: request.inviteeId, name: '该用户', handle: '', presence: '' }),
    );
    const approve = action === 'approve';
    const ok = await confirm({
      title: approve ? '同意入群申请？' : '拒绝入群申请？',
      message: approve
        ? `同意后“${name}”将直接加入群聊，不再等待对方确认。`
        : `拒绝“${name}”的本次入群申请？`,
      action: approve ? '同意' : '拒绝',
      destructive: !approve,
      testId: `group-join-request-confirm-${action}`,
    });
    // The screen may have closed while the dialog was open; in that case nothing is sent.
    if (!ok || !mounted.current) return;
    // Set before the request goes out, so that a change it causes is seen by the watch as
    // belonging to an answer in progress.
    responding.current = request.id;
    setRespondingId(request.id);
    const done = await controller.groupAdmin.respondGroupJoinRequest(groupId, request.id, action);
    if (!mounted.current) return;
    // Released after success and failure alike, otherwise the guard at the top of respond would
    // refuse every later answer.
    responding.current = null;
    setRespondingId(null);
    showMessage(
      done
        ? approve
          ? '已同意，对方已加入群聊'
          : '已拒绝入群申请'
        : (controller.session.errorText ?? '审核操作失败'),
    );
    // Runs after a failure too, since the request may have changed on the server; an answered card
    // leaves the list through this reload.
    await load(false);
  };

  let body;
  // The spinner fills the page only while there are no rows. A later load with rows present falls
  // through to the list, which shows a thin bar instead.
  if (loading && requests.length === 0) {
    body = (
      <div className="tv-group-centre">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (error !== null && requests.length === 0) {
    // The full-page error also needs an empty list, and its button calls load with progress, which
    // brings back the spinner.
    body = (
      <StatePanel
        icon={alertCircleOutline}
        title="入群审核加载失败"
        message={error}
        actionLabel="重新加载"
        onAction={() => void load()}
      />
    );
  } else {
    body = (
      <div className="tv-request-list" data-testid="group-join-requests-list">
        {loading ? <div className="tv-group-progress" role="progressbar" /> : null}
        {requests.length === 0 ? (
          <div className="tv-group-empty tv-group-empty--low">暂无待审核的入群申请</div>
        ) : (
          requests.map((request) => {
            // Either person may be null in a request, so each has its own generic label and the
            // card can still be answered by request id.
            const invitee =
              request.invitee === null
                ? '待加入用户'
                : controller.groups.displayNameFor(request.invitee);
            const requester =
              request.requester === null
                ? '群成员'
                : controller.groups.displayNameFor(request.requester);
            return (
              <div
                key={request.id}
                className="tv-group-card"
                data-testid={`group-join-request-${request.id}`}
              >
                <PersonAvatar
                  name={invitee}
                  size={48}
                  imageUrl={request.invitee?.avatarUrl ?? null}
                />
                <div className="tv-group-card__text">
                  <div className="tv-group-row__title">{invitee}</div>
                  <div className="tv-group-row__subtitle">{`${requester} 邀请该好友加入`}</div>
                  <div className="tv-body-small tv-secondary">
                    {`申请于 ${monthDayClockText(request.createdAt)} · ${validityLeftText(request.expiresAt, now)}`}
                  </div>
                </div>
                <div className="tv-group-card__actions">
                  <IonButton
                    fill="outline"
                    size="small"
                    data-testid={`group-join-reject-${request.id}`}
                    disabled={respondingId !== null}
                    onClick={() => void respond(request, 'reject')}
                  >
                    拒绝
                  </IonButton>
                  <IonButton
                    size="small"
                    data-testid={`group-join-approve-${request.id}`}
                    disabled={respondingId !== null}
                    onClick={() => void respond(request, 'approve')}
                  >
                    {respondingId === request.id ? '处理中…' : '同意并加入'}
                  </IonButton>
                </div>
              </div>
            );
          })
        )}
      </div>
    );
  }

  return (
    <IonPage data-testid="group-join-requests-screen">
      <GlassAppBar
        title={`入群审核 · ${requests.length}`}
        onBack={() => navigator.pop()}
        actions={
          <button
            type="button"
            className="tv-icon-button"
            title="刷新"
            aria-label="刷新"
            disabled={loading || respondingId !== null}
            onClick={() => void load()}
          >
            <IonIcon icon={refreshOutline} aria-hidden="true" />
          </button>
        }
      />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
