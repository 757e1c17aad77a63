// "黑名单": the users this account blocked, each of which can be unblocked.
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../widgets/ionic/refresher.ts';
import { personOutline, shieldOutline } from 'ionicons/icons';
import { publicUserHandleLabel } from '../../model/identity_policy.ts';
import type { AppUser } from '../../model/user.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { GlassAppBar, PersonAvatar, StatePanel } from '../widgets/tavrin_widgets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './settings_screens.css';

/**
 * Keeps its own copy of the list, filled by a fetch on mount and replaced by each reload. The
 * loading and failure flags, with the list's length, pick one of four bodies.
 */
export function BlockedUsersScreen({ controller }: { readonly controller: AppController }) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  const [users, setUsers] = useState<readonly AppUser[]>([]);
  // Starts true because the first fetch begins in an effect, after the first render; that render
  // must already show the spinner.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);

  // Null from the controller means the load failed, while an empty array means nobody is blocked;
  // both leave `users` empty, so `failed` carries the difference. The callback is memoised because
  // the effect below depends on it: a new function on each render would fetch again after every
  // state change.
  const fetchUsers = useCallback(
    () =>
      controller.contacts.loadBlockedUsers().then((loaded) => {
        if (!mounted.current) return;
        setLoading(false);
        setFailed(loaded === null);
        setUsers(loaded ?? []);
      }),
    [controller, mounted],
  );
  useEffect(() => {
    void fetchUsers();
  }, [fetchUsers]);
  // For the reload buttons and the pull gesture. It resets the flags before fetching and returns
  // the promise, so the caller can tell when the reload has ended.
  const load = (): Promise<void> => {
    setLoading(true);
    setFailed(false);
    return fetchUsers();
  };

  // Nothing changes until the alert is confirmed. On success the row is removed locally, without a
  // reload; on failure it stays and the session's error is shown.
  const unblock = (user: AppUser): void => {
    void presentAlert({
      header: `将 ${user.name} 移出黑名单？`,
      message: '解除后，对方可以再次申请添加你或向已有会话发送消息。',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确认移出',
          // Returns nothing, so the alert closes at once and the request finishes behind it.
          handler: () => {
            void controller.contacts.blockUser(user, false).then((ok) => {
              if (!mounted.current) return;
              // Filters the latest list, not the one captured when the alert opened, so two
              // removals that overlap do not bring each other's row back.
              if (ok) setUsers((list) => list.filter((u) => u.id !== user.id));
              else showMessage(controller.session.errorText ?? '解除失败');
            });
          },
        },
      ],
    });
  };

  let body;
  // The order matters. While loading for the first time the list is empty too, so testing the
  // length first would claim an empty blacklist; a failed load would look the same.
  if (loading) {
    body = (
      <div className="tv-settings-loading">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (failed) {
    body = (
      <StatePanel
        icon={shieldOutline}
        title="黑名单暂时无法加载"
        message="请检查网络连接后重试。已屏蔽关系不会因此改变。"
        actionLabel="重新加载"
        onAction={() => void load()}
      />
    );
  } else if (users.length === 0) {
    body = (
      <StatePanel
        icon={personOutline}
        title="黑名单为空"
        message="加入黑名单的用户将无法继续向你发起新消息。"
        actionLabel="刷新"
        onAction={() => void load()}
      />
    );
  } else {
    body = (
      <div className="tv-settings-list">
        {users.map((user) => (
          <div key={user.id} className="tv-blocked-row" data-testid={`blocked-user-${user.id}`}>
            <PersonAvatar name={user.name} size={48} imageUrl={user.avatarUrl} />
            <span className="tv-me-profile__names">
              <span className="tv-title-medium">{user.name}</span>
              <span className="tv-body-small tv-me-profile__identity">
                {publicUserHandleLabel(user.handle)}
              </span>
            </span>
            <button type="button" className="tv-text-button" onClick={() => unblock(user)}>
              移出
            </button>
          </div>
        ))}
      </div>
    );
  }

  return (
    <IonPage data-testid="blocked-users-screen">
      <GlassAppBar title="黑名单" onBack={() => navigator.pop()} />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // `finally` ends the pull indicator whether the reload succeeds or not; without it the
            // refresher would keep spinning.
            void load().finally(() => event.detail.complete()); // The page shows the outcome.
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </IonPage>
  );
}
