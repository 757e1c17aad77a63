// The conversation list's entry for the platform's announcements: the newest unread one, the
// unread count and the deletion of all of them.
import { useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { IonIcon, IonItem, IonItemOption, IonList, useIonAlert } from '@ionic/react';
import { IonItemOptions, IonItemSliding } from '../widgets/ionic/item_sliding.ts';
import { notifications, trashOutline } from 'ionicons/icons';
import { notificationListTime } from '../../model/time_texts.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { SpokenName } from '../widgets/spoken_name.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { openSystemNotifications } from '../explore/index.ts';
import { notificationEntryLabel, notificationPreview, unreadBadgeText } from '../explore/index.ts';
import { useNow } from '../widgets/use_now.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './system_notifications.css';
import { OnDemandPopover } from '../widgets/on_demand_overlay.tsx';

/**
 * Fallback only: the hook below prefers the session's own error text and uses this when that is
 * null or undefined.
 */
export const DISMISS_FAILED_TEXT = '系统通知删除失败，请稍后重试';

/** Asks, then dismisses; a failure shows the controller's text while the view is still shown. */
export function useConfirmedDismiss(controller: AppController) {
  const [presentAlert] = useIonAlert();
  const showMessage = useMessageBar();
  // The answer to a deletion can arrive after the user has left the view. The ref is read at that
  // moment, not when the question was asked, so a late failure shows no message on another screen.
  const mounted = useMounted();
  // Leaving out `ids` passes undefined on to the controller, as the list tile does for its
  // delete-all question; a notification row passes an array holding its one id.
  return (header: string, message: string, ids?: readonly string[]): void => {
    void presentAlert({
      header,
      message,
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '删除',
          role: 'destructive',
          cssClass: 'tv-alert-destructive',
          // Returns nothing, so the alert closes at once instead of waiting for the deletion;
          // Ionic keeps an alert open only when a handler returns false. The outcome is therefore
          // reported later through the message bar.
          handler: () => {
            void controller.announcements.dismissSystemNotifications(ids).then((ok) => {
              if (!ok && mounted.current)
                showMessage(controller.session.errorText ?? DISMISS_FAILED_TEXT);
            });
          },
        },
      ],
    });
  };
}

/** A one-item menu at the pointer, opened by a secondary click. */
export function usePointerMenu() {
  // One state serves as both the open flag and the anchor: null means closed, and a stored event
  // opens the popover at that event's position.
  const [event, setEvent] = useState<MouseEvent | null>(null);
  return {
    open: (e: ReactMouseEvent) => {
      // Keeps the browser's own context menu from appearing on top of this one.
      e.preventDefault();
      // The popover is positioned from a DOM event, so the native one is stored rather than
      // React's wrapper.
      setEvent(e.nativeEvent);
    },
    // Returns an element the caller has to render; `open` alone changes state but shows nothing.
    // `onDidDismiss` resets the state when the user closes the popover without choosing, so the
    // next secondary click can open it again.
    menu: (label: string, onChoose: () => void) => (
      <OnDemandPopover isOpen={event !== null} event={event} onDidDismiss={() => setEvent(null)}>
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            className="tv-notice-menu__danger"
            onClick={() => {
              // Closes the menu first, because the choice opens an alert that should not share the
              // screen with the popover.
              setEvent(null);
              onChoose();
            }}
          >
            {label}
          </IonItem>
        </IonList>
      </OnDemandPopover>
    ),
  };
}

export function SystemNotificationTile({ controller }: { readonly controller: AppController }) {
  const navigator = useRootNavigator();
  const announcements = useControllerSelector(controller, (c) => c.announcements.announcements);
  const loadError = useControllerSelector(controller, (c) => c.announcements.error);
  const unread = useControllerSelector(controller, (c) => c.announcements.unreadCount);
  const confirm = useConfirmedDismiss(controller);
  const pointer = usePointerMenu();
  const sliding = useRef<HTMLIonItemSlidingElement | null>(null);
  const now = useNow(30_000);
  const preview = notificationPreview(announcements);
  const failed = loadError !== null;
  // A load error wins over everything else: with a preview still held, the failure text replaces
  // its title and the date is hidden too. Without an error the title is shown, or the empty text
  // when the preview is null.
  const previewText = failed ? '通知暂时无法同步' : (preview?.title ?? '暂无新通知');
  const badge = unreadBadgeText(unread);
  // Depends on the list and not on the unread count, so with an unread count of 0 and three
  // announcements held, swipe and menu still offer deletion.
  const deletable = announcements.length > 0;
  // Shared by the swipe action and the pointer menu, so both ask the same question.
  const ask = (): void =>
    confirm(
      '删除系统通知？',
      '当前已有系统通知会从你的消息列表和通知中心移除；后续新通知仍会出现。',
    );
  return (
    <div data-testid={failed ? 'announcement-load-error' : 'system-notification-section'}>
      <IonItemSliding
        ref={sliding}
        disabled={!deletable}
        data-testid="system-notification-slidable"
      >
        <IonItem lines="none" className="tv-notice-tile" data-testid="system-notification-surface">
          <button
            type="button"
            className="tv-notice-tile__tap"
            data-testid="system-notifications-entry"
            onClick={() => void openSystemNotifications(navigator, controller)}
            onContextMenu={(event) => {
              // With nothing to delete the event is left alone, and the browser's usual context
              // menu appears.
              if (deletable) pointer.open(event);
            }}
          >
            <SpokenName text={notificationEntryLabel(unread, previewText)} />
            <span className="tv-notice-tile__bell" aria-hidden="true">
              <IonIcon icon={notifications} />
            </span>
            <span
              className="tv-notice-tile__content"
              data-testid="system-notification-content"
              aria-hidden="true"
            >
              <span className="tv-notice-tile__line">
                <span className="tv-notice-tile__title">系统通知</span>
                {preview?.publishedAt === null || preview === null || failed ? null : (
                  <span className="tv-body-small tv-notice-tile__date">
                    {notificationListTime(preview.publishedAt, now)}
                  </span>
                )}
              </span>
              <span className="tv-notice-tile__line">
                <span
                  className={`tv-notice-tile__preview${failed ? ' tv-notice-tile__preview--error' : ''}`}
                >
                  {previewText}
                </span>
                {badge === null ? null : (
                  <span className="tv-notice-tile__badge" data-testid="system-notification-badge">
                    {badge}
                  </span>
                )}
              </span>
            </span>
          </button>
        </IonItem>
        {deletable ? (
          <IonItemOptions side="end">
            <IonItemOption
              color="danger"
              className="tv-notice-tile__delete"
              data-testid="system-notification-delete"
              onClick={() => {
                // Slides the tile back before asking, so cancelling the alert does not leave the
                // delete button exposed.
                void sliding.current?.close();
                ask();
              }}
            >
              <IonIcon slot="top" icon={trashOutline} aria-hidden="true" />
              删除
            </IonItemOption>
          </IonItemOptions>
        ) : null}
        {pointer.menu('删除系统通知', ask)}
      </IonItemSliding>
    </div>
  );
}
