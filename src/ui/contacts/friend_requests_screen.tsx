// "新的朋友": every friend request of the account, sent and received, with the actions that fit
// each, and the details page of one request. Both follow the controller's list.
import { useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  hourglassOutline,
  mailOpenOutline,
  ribbonOutline,
} from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { FriendRequest } from '../../model/conversation.ts';
import { yearMonthDayClockText } from '../../model/time_texts.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { HIDDEN_PRESENCE } from '../use_presence.ts';
import {
  GlassAppBar,
  PersonAvatar,
  SectionCard,
  SectionHeader,
  StatePanel,
} from '../widgets/tavrin_widgets.tsx';
import { InfoRow, ProfileHeader } from './profile_header.tsx';
import {
  openFriendProfile,
  openFriendRequestDetails,
  reportOpenFailure,
} from './people_navigation.tsx';
import {
  friendRequestSourceLabel,
  friendRequestStatusDescription,
  friendRequestStatusLabel,
  sortFriendRequests,
} from './people_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import { SearchNotice } from '../search/index.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './people_screens.css';

/**
 * The list is the single source for the type below, so an action added here widens RequestAction
 * and makes the switches and the text table fail type checking until they handle it.
 */
export const REQUEST_ACTIONS = ['accept', 'reject', 'cancel'] as const;
export type RequestAction = (typeof REQUEST_ACTIONS)[number];

/**
 * Maps an action to its contacts call. The boolean result decides between the success text and the
 * error text in both screens, so neither screen needs to know which call was made.
 */
function runAction(
  controller: AppController,
  request: FriendRequest,
  action: RequestAction,
): Promise<boolean> {
  const people = controller.contacts;
  switch (action) {
    case 'accept':
      return people.acceptRequest(request);
    case 'reject':
      return people.rejectRequest(request);
    case 'cancel':
      return people.cancelRequest(request);
  }
}

/**
 * Names the person for accept and reject, because the list holds many requests and the message bar
 * stands apart from the card. The details page shows one person and uses the fixed texts below.
 */
function listSuccessText(request: FriendRequest, action: RequestAction): string {
  switch (action) {
    case 'accept':
      return `已添加 ${request.user.name} 为好友`;
    case 'reject':
      return `已拒绝 ${request.user.name} 的申请`;
    case 'cancel':
      return '好友申请已撤回';
  }
}

const DETAILS_SUCCESS_TEXTS: Readonly<Record<RequestAction, string>> = {
  accept: '已同意好友申请',
  reject: '已拒绝好友申请',
  cancel: '好友申请已撤回',
};

/**
 * Draws the controller's request list and keeps only one thing itself: which requests have an
 * action running. After an action it does not edit the list; a card changes when the controller's
 * list does.
 */
export function FriendRequestsScreen({
  controller,
  settings,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const requests = useControllerSelector(controller, (c) => c.contacts.friendRequests);
  // Read separately from the requests because the two can occur together: a failed refresh may
  // leave an older list in place. An empty list with an error shows a full panel with reload,
  // while a filled list with an error keeps its cards under a notice.
  const error = useControllerSelector(controller, (c) => c.contacts.friendRequestsError);
  // A set of ids and not one flag, since actions on different cards can overlap and each card
  // shows its own spinner.
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const retry = (): void => void controller.contacts.refreshFriendRequests();

  // Marks the request as running, waits for the action, then clears the mark and reports the
  // outcome. The mark replaces the card's buttons with a spinner, so the same request cannot be
  // acted on again from the card meanwhile.
  const handle = async (request: FriendRequest, action: RequestAction): Promise<void> => {
    // Copies the set, as React skips an update that returns the same object. Working from the
    // latest ids instead of the rendered ones keeps a second action started meanwhile from being
    // lost.
    setRunning((ids) => new Set(ids).add(request.id));
    const ok = await runAction(controller, request, action);
    // The page may have been closed during the wait. In that case neither the state nor the
    // message bar is touched, so the outcome is not announced.
    if (!mounted.current) return;
    // Removes just this id: with a and b running, finishing a leaves b marked and its spinner in
    // place.
    setRunning((ids) => {
      const next = new Set(ids);
      next.delete(request.id);
      return next;
    });
    // A false result takes its text from the session, with a general failure text when the session
    // has none.
    showMessage(
      ok ? listSuccessText(request, action) : (controller.session.errorText ?? '操作失败'),
    );
  };

  let body;
  if (requests.length === 0) {
    body =
      error === null ? (
        <StatePanel
          icon={mailOpenOutline}
          title="暂无好友申请"
          message="通过Vexa号、二维码、群聊或名片发起的申请会显示在这里。"
        />
      ) : (
        <StatePanel
          icon={alertCircleOutline}
          title="好友申请暂时无法加载"
          message={error}
          actionLabel="重新加载"
          onAction={retry}
        />
      );
  } else {
    // Cards are keyed by request id, so re-sorting moves a card instead of rebuilding it. The same
    // id looks up the running mark.
    body = (
      <div className="tv-request-list">
        {error === null ? null : (
          <SearchNotice message={`${error}，当前显示上次同步的申请。`} onRetry={retry} />
        )}
        {sortFriendRequests(requests).map((request) => (
          <FriendRequestCard
            key={request.id}
            request={request}
            running={running.has(request.id)}
            onOpen={() =>
              void openFriendRequestDetails({ navigator, controller, settings }, request).catch(
                reportOpenFailure,
              )
            }
            onAction={(action) => void handle(request, action)}
          />
        ))}
      </div>
    );
  }

  return (
    <IonPage data-testid="friend-requests-screen">
      <GlassAppBar title="新的朋友" onBack={() => navigator.pop()} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

/**
 * The upper part is a button that opens the details, and the action buttons sit outside it because
 * buttons must not be nested. A request that is no longer pending has no action area, a running
 * one shows a spinner there, an outgoing one can only be withdrawn, and an incoming one can be
 * rejected or accepted.
 */
function FriendRequestCard({
  request,
  running,
  onOpen,
  onAction,
}: {
  readonly request: FriendRequest;
  readonly running: boolean;
  readonly onOpen: () => void;
  readonly onAction: (action: RequestAction) => void;
}) {
  const pending = request.status === 'pending';
  return (
    <div className="tv-request-card">
      <button type="button" className="tv-request-card__main" onClick={onOpen}>
        <PersonAvatar name={request.user.name} size={50} imageUrl={request.user.avatarUrl} />
        <span className="tv-request-card__text">
          <span className="tv-request-card__title">
            <span className="tv-request-card__name">{request.user.name}</span>
            <span className="tv-chip">{friendRequestStatusLabel(request.status)}</span>
          </span>
          <span className="tv-body-small tv-secondary">
            {friendRequestSourceLabel(request.source)}
          </span>
          {request.message === '' ? null : (
            <span className="tv-body-medium tv-request-card__message">{request.message}</span>
          )}
        </span>
      </button>
      {!pending ? null : running ? (
        <div className="tv-request-card__actions">
          <IonSpinner name="circular" />
        </div>
      ) : (
        <div className="tv-request-card__actions">
          {request.outgoing ? (
            <IonButton fill="outline" size="small" onClick={() => onAction('cancel')}>
              撤回
            </IonButton>
          ) : (
            <>
              <IonButton fill="outline" size="small" onClick={() => onAction('reject')}>
                拒绝
              </IonButton>
              <IonButton size="small" onClick={() => onAction('accept')}>
                同意
              </IonButton>
            </>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Shows one request with the same three actions as the list, but disables the buttons while one
 * runs instead of replacing them with a spinner. The expiry row is drawn only while the request is
 * pending and has an expiry time. Opening the profile passes on the request's source and source
 * id.
 */
export function FriendRequestDetailsScreen({
  controller,
  settings,
  request: given,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly request: FriendRequest;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  // Looks the request up by id on each read, so a status change in the controller's list reaches
  // the open page. If the list no longer contains it, the request the page was opened with is
  // used, and the page keeps its content instead of going blank.
  const request = useControllerSelector(
    controller,
    (c) => c.contacts.friendRequests.find((r) => r.id === given.id) ?? given,
  );
  // One flag is enough here because the page holds a single request; it disables both reject and
  // accept, so the two cannot be sent together from this page.
  const [busy, setBusy] = useState(false);
  // Decides the banner's style and icon as well as whether any action is offered. Once the
  // followed request leaves this status, the buttons disappear without further work in the
  // handler.
  const pending = request.status === 'pending';

  // Acts on the request as last rendered, not on the one passed in, so it uses the followed entry
  // when the list has one.
  const transition = async (action: RequestAction): Promise<void> => {
    setBusy(true);
    const ok = await runAction(controller, request, action);
    // Leaving the page while the action runs does not cancel it; only the state update and the
    // message are skipped.
    if (!mounted.current) return;
    setBusy(false);
    showMessage(ok ? DETAILS_SUCCESS_TEXTS[action] : (controller.session.errorText ?? '操作失败'));
  };

  return (
    <IonPage data-testid="friend-request-details-screen">
      <GlassAppBar title="好友申请" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-page-column">
          <ProfileHeader
            user={request.user}
            displayName={request.user.name}
            presence={HIDDEN_PRESENCE}
            showHandle
          />
          <div className={`tv-request-banner${pending ? ' tv-request-banner--pending' : ''}`}>
            <IonIcon icon={pending ? hourglassOutline : ribbonOutline} aria-hidden="true" />
            <div>
              <div className="tv-title-small">{friendRequestStatusLabel(request.status)}</div>
              <div className="tv-body-small">{friendRequestStatusDescription(request)}</div>
            </div>
          </div>
          <SectionHeader title="申请信息" />
          <SectionCard>
            <InfoRow
              label="验证消息"
              value={request.message.trim() === '' ? '对方未填写' : request.message}
            />
            <InfoRow label="申请来源" value={friendRequestSourceLabel(request.source)} />
            {request.createdAt === null ? null : (
              <InfoRow label="申请时间" value={yearMonthDayClockText(request.createdAt)} />
            )}
            {!pending || request.expiresAt === null ? null : (
              <InfoRow label="有效期至" value={yearMonthDayClockText(request.expiresAt)} />
            )}
          </SectionCard>
          {!pending ? null : request.outgoing ? (
            <IonButton
              expand="block"
              fill="outline"
              data-testid="cancel-friend-request"
              disabled={busy}
              onClick={() => void transition('cancel')}
            >
              撤回好友申请
            </IonButton>
          ) : (
            <div className="tv-request-details__actions">
              <IonButton
                fill="outline"
                data-testid="reject-friend-request"
                disabled={busy}
                onClick={() => void transition('reject')}
              >
                拒绝
              </IonButton>
              <IonButton
                data-testid="accept-friend-request"
                disabled={busy}
                onClick={() => void transition('accept')}
              >
                同意
              </IonButton>
            </div>
          )}
          <IonButton
            fill="clear"
            expand="block"
            onClick={() =>
              void openFriendProfile(
                { navigator, controller, settings },
                request.user,
                request.source,
                request.sourceId,
              ).catch(reportOpenFailure)
            }
          >
            查看个人资料
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
