// "系统通知": the platform's announcements, one row each with its delete action, and the page of
// one announcement, which marks it read once it is shown.
import { useRef } from 'react';
import { IonContent, IonIcon, IonItem, IonItemOption, IonList, IonPage } from '@ionic/react';
import { IonItemOptions, IonItemSliding } from '../widgets/ionic/item_sliding.ts';
import { IonRefresher, IonRefresherContent } from '../widgets/ionic/refresher.ts';
import {
  alertCircleOutline,
  megaphoneOutline,
  notificationsOutline,
  pin,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import type { AppAnnouncement } from '../../model/account.ts';
import { notificationListTime, yearMonthDayClockText } from '../../model/time_texts.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { GlassAppBar, StatePanel } from '../widgets/tavrin_widgets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { useConfirmedDismiss, usePointerMenu } from './system_notification_tile.tsx';
import { openAnnouncementDetails } from '../explore/index.ts';
import { useNow } from '../widgets/use_now.ts';
import { useAfterFirstFrame } from '../widgets/use_shell_hooks.ts';
import './system_notifications.css';

/**
 * One announcement in the list: a click opens its page, while a swipe or a secondary click leads
 * to the same delete question. Clock and data come from the parent; the row itself holds only its
 * menu state and the ref to its sliding item.
 */
function NotificationRow({
  controller,
  announcement,
  now,
}: {
  readonly controller: AppController;
  readonly announcement: AppAnnouncement;
  /**
   * Handed down from the screen, so the time labels of all rows are measured against the same
   * instant.
   */
  readonly now: Date;
}) {
  const navigator = useRootNavigator();
  const confirm = useConfirmedDismiss(controller);
  const pointer = usePointerMenu();
  const sliding = useRef<HTMLIonItemSlidingElement | null>(null);
  // Null `readAt` is what counts as unread; it sets both the title's emphasis and the dot, so the
  // two cannot disagree.
  const unread = announcement.readAt === null;
  // The one-element array limits the deletion to this row. Dropping that argument would send the
  // same call the tile uses for deleting everything.
  const ask = (): void =>
    confirm('删除这条系统通知？', '删除后仅对你不可见，且无法恢复。', [announcement.id]);
  return (
    <IonItemSliding ref={sliding}>
      <IonItem
        button
        detail={false}
        lines="none"
        className="tv-notice-row"
        data-testid={`system-notification-${announcement.id}`}
        onClick={() => void openAnnouncementDetails(navigator, controller, announcement)}
        onContextMenu={pointer.open}
      >
        <span className="tv-notice-row__icon" aria-hidden="true">
          <IonIcon icon={announcement.pinned ? pin : megaphoneOutline} />
        </span>
        <span className="tv-notice-row__text">
          <span className="tv-notice-row__line">
            <span
              className={`tv-notice-row__title${unread ? ' tv-notice-row__title--unread' : ''}`}
            >
              {announcement.title}
            </span>
            {announcement.publishedAt === null ? null : (
              <span className="tv-body-small tv-notice-row__date">
                {notificationListTime(announcement.publishedAt, now)}
              </span>
            )}
          </span>
          <span className="tv-notice-row__line">
            <span className="tv-notice-row__content">{announcement.content}</span>
            {unread ? <span className="tv-notice-row__dot" data-testid="unread-dot" /> : null}
          </span>
        </span>
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption
          color="danger"
          data-testid={`system-notification-delete-${announcement.id}`}
          onClick={() => {
            // The item is closed first, so a cancelled question leaves the row in its normal
            // position.
            void sliding.current?.close();
            ask();
          }}
        >
          <IonIcon slot="top" icon={trashOutline} aria-hidden="true" />
          删除
        </IonItemOption>
      </IonItemOptions>
      {pointer.menu('删除通知', ask)}
    </IonItemSliding>
  );
}

/**
 * Shows the announcements the controller holds, and takes list and error as two separate
 * selections because they can be present together. That gives four cases: an empty list with or
 * without an error fills the body with a panel, and a non-empty list appears with or without an
 * error strip above it.
 */
export function SystemNotificationsScreen({ controller }: { readonly controller: AppController }) {
  const navigator = useRootNavigator();
  const announcements = useControllerSelector(controller, (c) => c.announcements.announcements);
  const loadError = useControllerSelector(controller, (c) => c.announcements.error);
  const now = useNow(30_000);
  // Returns the controller's promise because the pull-to-refresh needs it: its `finally` calls
  // `complete()` whether the load succeeds or fails, otherwise the spinner would stay. The buttons
  // ignore the promise, and a failure reaches the user through `loadError`.
  const refresh = (): Promise<void> => controller.announcements.refresh();
  let body;
  // The list is tested before the error, so a failed refresh replaces the body only when there are
  // no rows to keep.
  if (announcements.length === 0) {
    // Without an error the empty list is a plain answer and gets no action; with one, the panel
    // shows the controller's text and offers a reload.
    body =
      loadError === null ? (
        <StatePanel
          icon={notificationsOutline}
          title="暂无系统通知"
          message="平台公告和服务提醒会显示在这里。"
        />
      ) : (
        <StatePanel
          icon={notificationsOutline}
          title="通知加载失败"
          message={loadError}
          actionLabel="重新加载"
          onAction={() => void refresh()}
        />
      );
  } else {
    // Rows already loaded stay usable after a failed refresh: with five announcements and an
    // error, the strip with its retry button stands above the same five rows. Each row is keyed by
    // id, so its menu state and sliding item stay with the announcement when others are removed.
    body = (
      <IonList lines="none" data-testid="system-notification-list">
        {loadError === null ? null : (
          <div className="tv-notice-load" role="alert">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            <span className="tv-notice-load__text">{loadError}</span>
            <button type="button" className="tv-notice-load__retry" onClick={() => void refresh()}>
              重试
            </button>
          </div>
        )}
        {announcements.map((announcement) => (
          <NotificationRow
            key={announcement.id}
            controller={controller}
            announcement={announcement}
            now={now}
          />
        ))}
      </IonList>
    );
  }
  return (
    <IonPage data-testid="system-notifications-screen">
      <GlassAppBar
        title="系统通知"
        onBack={() => navigator.pop()}
        actions={
          <button
            type="button"
            className="tv-icon-button"
            title="刷新系统通知"
            aria-label="刷新系统通知"
            data-testid="refresh-system-notifications"
            onClick={() => void refresh()}
          >
            <IonIcon icon={refreshOutline} aria-hidden="true" />
          </button>
        }
      />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void refresh().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </IonPage>
  );
}

/**
 * The page of one announcement. It draws everything from the record it was given and selects
 * nothing from the controller, so a list refresh or a deletion while it is open does not change
 * what is shown.
 */
export function AnnouncementDetailsScreen({
  controller,
  announcement,
}: {
  readonly controller: AppController;
  /**
   * The whole record and not an id: there is no lookup here, and so no case for an announcement
   * that cannot be found.
   */
  readonly announcement: AppAnnouncement;
}) {
  const navigator = useRootNavigator();
  // Marking as read waits until the page has been displayed, so it is a result of showing the
  // announcement and not of rendering it. The promise is not awaited, and the text is on screen
  // whatever the outcome.
  useAfterFirstFrame(() => {
    void controller.announcements.markAnnouncementRead(announcement); // Nothing shows a failure here.
  });
  // The pinned mark and the date are each left out when they do not apply. The date is a full one
  // here, not the list's label relative to the current time, which is why this page needs no
  // clock.
  return (
    <IonPage data-testid="announcement-details-screen">
      <GlassAppBar title="平台公告" onBack={() => navigator.pop()} />
      <IonContent>
        <article className="tv-announcement">
          {announcement.pinned ? (
            <div className="tv-announcement__pinned">
              <IonIcon icon={pin} aria-hidden="true" />
              <span>置顶公告</span>
            </div>
          ) : null}
          <h1 className="tv-announcement__title">{announcement.title}</h1>
          {announcement.publishedAt === null ? null : (
            <div className="tv-body-small tv-announcement__date">
              {yearMonthDayClockText(announcement.publishedAt)}
            </div>
          )}
          <p className="tv-announcement__content">{announcement.content}</p>
        </article>
      </IonContent>
    </IonPage>
  );
}
