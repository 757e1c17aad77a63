// One row of the conversation list: avatar, title and time, the preview line with its marks, and
// the five actions on the conversation, revealed by a swipe towards the left or opened as a menu
// by a long press or a secondary click.
import {
  memo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { IonIcon, IonItem, IonItemOption, IonList, useIonAlert } from '@ionic/react';
import { IonItemOptions, IonItemSliding } from '../widgets/ionic/item_sliding.ts';
import {
  archiveOutline,
  mailOpenOutline,
  mailUnreadOutline,
  notificationsOffOutline,
  notificationsOutline,
  pinOutline,
  trashOutline,
} from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { Conversation } from '../../model/conversation.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { usePresenceShown, type ShownUserPresence } from '../use_presence.ts';
import { ConversationAvatar, ConversationTitle } from '../widgets/conversation_widgets.tsx';
import { PresenceMark } from '../widgets/presence_label.tsx';
import { presenceLabelText } from '../../core/presence_coordinator.ts';
import { SpokenName } from '../widgets/spoken_name.tsx';
import { openChatScreen } from '../chat/index.ts';
import {
  conversationPreview,
  hideConfirmTitle,
  menuActions,
  rowDescription,
  swipeActions,
  unreadMark,
  type ConversationMenuValue,
} from '../shell/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import {
  conversationById,
  useConversationRow,
  type ConversationRowView,
} from './use_conversation_row.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import { OnDemandPopover } from '../widgets/on_demand_overlay.tsx';

/**
 * How long the primary button or a finger must stay down before the row's menu opens; a release
 * before that counts as a tap.
 */
const LONG_PRESS_MS = 500;
/**
 * Distance in CSS pixels from the starting point that a press may drift. A move of 6 across and 8
 * down is exactly 10 and keeps the press; 8 and 8 is about 11.3 and ends it, so a scroll or a
 * swipe does not open the menu.
 */
const LONG_PRESS_SLOP = 10;

/**
 * Icons for the usual state of each action. The swipe buttons replace two of them: an open
 * envelope when the action marks as read, and a plain bell when the conversation is already muted.
 */
const ACTION_ICONS: Readonly<Record<ConversationMenuValue, string>> = {
  pin: pinOutline,
  unread: mailUnreadOutline,
  mute: notificationsOffOutline,
  archive: archiveOutline,
  delete: trashOutline,
};

/**
 * Prefixes of the swipe buttons' test ids; the conversation's id is appended, so
 * 'conversation-pin-' and the id '42' give 'conversation-pin-42'.
 */
const ACTION_KEYS: Readonly<Record<ConversationMenuValue, string>> = {
  pin: 'conversation-pin-',
  unread: 'conversation-unread-',
  mute: 'conversation-mute-',
  archive: 'conversation-archive-',
  delete: 'conversation-delete-',
};

interface RowPresence {
  readonly status: ShownUserPresence['status'];
  readonly text: string;
}

/** A row shows of a presence only its status and its words. */
function rowPresence(presence: ShownUserPresence, now: Date): RowPresence {
  // The text is built here, with now as an input, so two presences that differ only in their raw
  // times but read the same produce equal results.
  return {
    status: presence.status,
    text: presenceLabelText(presence.status, presence.checkedAt, presence.lastOfflineAt, now),
  };
}

/**
 * rowPresence returns a new object each time, so comparing references would report a change on
 * every call. Comparing the two fields lets equal results count as unchanged.
 */
function sameRowPresence(a: RowPresence, b: RowPresence): boolean {
  return a.status === b.status && a.text === b.text;
}

/** Where the context menu opens: Ionic places an event-referenced popover at these coordinates. */
type MenuAnchor = MouseEvent;

/**
 * The event is built only to carry coordinates and is not dispatched. This way a long press, which
 * has no event of its own when its timer ends, can place the menu just as a secondary click does.
 */
function anchorAt(x: number, y: number): MenuAnchor {
  return new MouseEvent('contextmenu', { clientX: x, clientY: y });
}

/**
 * A row of the list, given only its conversation's id: it selects its own record, draft and name,
 * so a change elsewhere in the list does not render it again.
 */
export const ConversationTile = memo(function ConversationTile({
  conversationId,
  controller,
  settings,
  selected,
  onSelect,
}: {
  readonly conversationId: string;
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  /**
   * Passed as a flag instead of the selected id, so with memo a change of selection renders only
   * the rows whose flag differs.
   */
  readonly selected: boolean;
  /**
   * Null makes the row open the chat as a page; a function receives the conversation instead, and
   * the caller decides where to show it.
   */
  readonly onSelect: ((conversation: Conversation) => void) | null;
}) {
  // The null case is settled here, before ConversationRow. That component calls many hooks that
  // need a record, and an early return among them would change the number of hooks between
  // renders, which React does not allow.
  const row = useConversationRow(controller, conversationId);
  if (row === null) return null; // Removed; the list drops the row with its next order.
  return (
    <ConversationRow
      row={row}
      controller={controller}
      settings={settings}
      selected={selected}
      onSelect={onSelect}
    />
  );
});

function ConversationRow({
  row,
  controller,
  settings,
  selected,
  onSelect,
}: {
  readonly row: ConversationRowView;
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly selected: boolean;
  readonly onSelect: ((conversation: Conversation) => void) | null;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const [presentAlert] = useIonAlert();
  const mounted = useMounted();
  const sliding = useRef<HTMLIonItemSlidingElement | null>(null);
  // The press in progress or the last one, kept in a ref because pointer moves must not render the
  // row. It stays in place after release, since the click that follows still has to read fired.
  const press = useRef<{
    timer: ReturnType<typeof setTimeout> | undefined;
    x: number;
    y: number;
    fired: boolean;
  } | null>(null);
  // Doubles as the menu's open state: an event object means open at its coordinates, null means
  // closed.
  const [menuAnchor, setMenuAnchor] = useState<MenuAnchor | null>(null);

  const { conversation, name, draft } = row;
  const id = conversation.id;
  const pinned = conversation.pinned;
  const preview = conversationPreview(conversation, draft);
  // The selector and the comparison are module functions with a fixed identity, so the row does
  // not hand the hook new ones on each render.
  const presence = usePresenceShown(controller, row.presenceUserId, rowPresence, sameRowPresence);
  const presenceText = presence.text;
  const mentions = conversation.mentionUnreadCount ?? 0;
  // At most one of two marks: a plain dot or a count with its text. The markup below tests the
  // kind, and a missing mark shows neither.
  const mark = unreadMark(conversation);

  // Shared by click and keyboard. The read mark is started before the chat opens and is not
  // awaited, so opening does not wait for the network.
  const open = (): void => {
    // The row may hold an earlier record with the same shown values; the chat gets the current one.
    const current = conversationById(controller, id) ?? conversation;
    void controller.readState.markRead(id); // Optimistic and never fails; the chat opens at once.
    if (onSelect === null)
      void openChatScreen(navigator, controller, current, settings); // Nothing waits for it to close.
    else onSelect(current);
  };

  const markRead = async (): Promise<void> => {
    // Remembers the session the request belongs to. If the user signs out and in again before the
    // answer, the numbers differ and the old session's result is not announced in the new one.
    const generation = controller.generations.session;
    const ok = await controller.readState.markConversationRead(id);
    if (!mounted.current || controller.generations.session !== generation) return;
    showMessage(ok ? '已标为已读' : '标为已读失败，请检查网络后重试');
  };

  // Only the destructive button's handler hides the conversation; cancelling or dismissing the
  // alert has no handler and changes nothing.
  const confirmHide = (): void => {
    void presentAlert({
      header: hideConfirmTitle(name),
      message: '会话会从本机列表移除，但不会退出群聊或删除对方记录；收到新消息后会重新出现。',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '删除会话',
          role: 'destructive',
          cssClass: 'tv-alert-destructive',
          handler: () => void controller.conversations.hide(id), // Its failure is the controller's error text.
        },
      ],
    });
  };

  // Failures of these report through the controller's error text; the row shows nothing itself.
  const run = (value: ConversationMenuValue, readLabel: string): void => {
    // Used by both the swipe buttons and the menu, so an action behaves the same from either. The
    // switch covers each value of ConversationMenuValue that the icon table lists.
    switch (value) {
      case 'pin':
        void controller.conversations.togglePinned(id);
        return;
      case 'unread':
        // One action value serves both directions, and the shown label tells which is meant. The
        // text here must therefore stay equal to the label the action lists give; after a change
        // on one side only, marking as unread would run markRead instead.
        if (readLabel === '标为未读') void controller.conversations.markUnread(id);
        else void markRead();
        return;
      case 'mute':
        void controller.conversations.toggleMuted(id);
        return;
      case 'archive':
        void controller.conversations.toggleArchived(id);
        return;
      case 'delete':
        confirmHide();
        return;
    }
  };

  // Stops the timer but leaves the press record, including fired. Calling it again, or after the
  // timer has run, is harmless because clearing a finished timer does nothing.
  const cancelPress = (): void => {
    if (press.current !== null) globalThis.clearTimeout(press.current.timer);
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLElement>): void => {
    // Only the primary button, a touch or a pen contact reports 0 here. A secondary click goes
    // through onContextMenu and must not start the timer as well.
    if (event.button !== 0) return;
    // Ends the timer of an earlier press before its record is replaced; afterwards that timer's
    // handle would be lost and it could still open the menu.
    cancelPress();
    // Measured now because React sets currentTarget only while the handler runs; by the time the
    // timer ends it could not be read from this event.
    const box = event.currentTarget.getBoundingClientRect();
    const state: {
      timer: ReturnType<typeof setTimeout> | undefined;
      x: number;
      y: number;
      fired: boolean;
    } = { timer: undefined, x: event.clientX, y: event.clientY, fired: false };
    // The callback writes to its own state object instead of press.current, so it marks the press
    // that started it even if the ref has moved on.
    state.timer = globalThis.setTimeout(() => {
      state.fired = true;
      // Opens at the middle of the row, not under the finger. A row at left 0 and top 120, 360
      // wide and 72 high, gives the point 180, 156.
      setMenuAnchor(anchorAt(box.left + box.width / 2, box.top + box.height / 2));
    }, LONG_PRESS_MS);
    press.current = state;
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>): void => {
    const state = press.current;
    if (state === null) return;
    // Measured from where the press began, not from the previous move, so many small steps add up
    // and a slow drag also ends the press.
    if (Math.hypot(event.clientX - state.x, event.clientY - state.y) > LONG_PRESS_SLOP)
      cancelPress();
  };
  // Comes after the pointer was released. After a press of 300 ms the timer was cleared, fired is
  // false and the chat opens; after 700 ms fired is true and the click is dropped. The next
  // pointer down starts a new record, so fired does not carry over to it.
  const onClick = (): void => {
    cancelPress();
    if (press.current?.fired === true) return; // The long press opened the menu instead.
    open();
  };
  const onContextMenu = (event: ReactMouseEvent<HTMLElement>): void => {
    // Keeps the browser's own context menu from covering the row's menu. The pending timer is then
    // cleared so that it cannot move the menu from the pointer to the row's centre.
    event.preventDefault();
    cancelPress();
    setMenuAnchor(anchorAt(event.clientX, event.clientY));
  };

  // Two lists from the same record: both use the same action values, so the handlers and icons
  // above serve both, while labels and order come from the functions that build them.
  const menu = menuActions(conversation, pinned);
  const swipe = swipeActions(conversation, pinned);
  const frameClass = ['tv-conversation-row'];
  // Pinned wins over selected for the look of the frame, so a row that is both gets only the
  // pinned class; aria-current still marks it as selected for assistive technology.
  if (pinned) frameClass.push('tv-conversation-row--pinned');
  else if (selected) frameClass.push('tv-conversation-row--selected');

  return (
    <>
      <IonItemSliding
        ref={sliding}
        data-testid={`conversation-slidable-${id}`}
        className="tv-conversation-sliding"
      >
        <IonItem lines="none" className="tv-conversation-item" detail={false}>
          <div
            role="button"
            tabIndex={0}
            className={frameClass.join(' ')}
            data-testid={`conversation-frame-${id}`}
            aria-current={selected || undefined}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={cancelPress}
            onPointerCancel={cancelPress}
            onClick={onClick}
            onContextMenu={onContextMenu}
            onKeyDown={(event) => {
              // A div with the button role gets no click from the keyboard, so Enter and Space are
              // handled here. preventDefault keeps Space from scrolling the list.
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                open();
              }
            }}
          >
            <SpokenName
              text={rowDescription({
                conversation,
                pinned,
                displayName: name,
                presenceText,
                preview,
              })}
            />
            <span data-testid={`conversation-avatar-${id}`} aria-hidden="true">
              <ConversationAvatar
                conversation={conversation}
                name={name}
                size={48}
                avatarUrl={conversation.avatarUrl ?? row.peerAvatarUrl}
                online={presence.status === 'online'}
              />
            </span>
            <span
              className="tv-conversation-row__content"
              data-testid={`conversation-content-${id}`}
              aria-hidden="true"
            >
              <span className="tv-conversation-row__line">
                <ConversationTitle
                  conversation={conversation}
                  name={name}
                  testId={`conversation-title-${id}`}
                />
                <span className="tv-conversation-row__time tv-label-small">{row.time}</span>
              </span>
              <span className="tv-conversation-row__line tv-conversation-row__second">
                {conversation.muted ? (
                  <IonIcon className="tv-conversation-row__muted" icon={notificationsOffOutline} />
                ) : null}
                <PresenceMark
                  status={presence.status}
                  text={presence.text}
                  testId={`conversation-presence-${id}`}
                />
                <span
                  className={`tv-conversation-row__preview${draft === '' ? '' : ' tv-conversation-row__preview--draft'}`}
                  data-testid={`conversation-preview-${id}`}
                >
                  {preview}
                </span>
                {mentions > 0 ? (
                  <span
                    className="tv-conversation-row__mention"
                    data-testid={`conversation-mention-${id}`}
                  >
                    @我
                  </span>
                ) : null}
                {mark?.kind === 'dot' ? (
                  <span
                    className="tv-conversation-row__dot"
                    data-testid={`conversation-unread-dot-${id}`}
                  />
                ) : null}
                {mark?.kind === 'count' ? (
                  <span
                    className="tv-conversation-row__count"
                    data-testid={`conversation-unread-count-${id}`}
                  >
                    {mark.text}
                  </span>
                ) : null}
              </span>
            </span>
          </div>
        </IonItem>
        <IonItemOptions side="end" className="tv-conversation-options">
          {swipe.map((action) => (
            <IonItemOption
              key={action.value}
              className={`tv-conversation-option tv-conversation-option--${action.value}`}
              color={action.value === 'delete' ? 'danger' : undefined}
              data-testid={`${ACTION_KEYS[action.value]}${id}`}
              onClick={() => {
                // The ref is null if the sliding element is not mounted, in which case there is
                // nothing to close.
                void sliding.current?.close(); // Closing is cosmetic; the action runs at once.
                run(action.value, action.label);
              }}
            >
              <span className="tv-conversation-option__body">
                <IonIcon
                  icon={
                    action.value === 'unread' && action.label === '标为已读'
                      ? mailOpenOutline
                      : action.value === 'mute' && conversation.muted
                        ? notificationsOutline
                        : ACTION_ICONS[action.value]
                  }
                />
                <span>{action.label}</span>
              </span>
            </IonItemOption>
          ))}
        </IonItemOptions>
      </IonItemSliding>
      <OnDemandPopover
        isOpen={menuAnchor !== null}
        event={menuAnchor ?? undefined}
        reference="event"
        side="bottom"
        alignment="start"
        arrow={false}
        className="tv-conversation-menu"
        onDidDismiss={() => setMenuAnchor(null)}
      >
        <IonList lines="none">
          {menu.map((action) => (
            <IonItem
              key={action.value}
              button
              detail={false}
              className={action.value === 'delete' ? 'tv-conversation-menu__danger' : undefined}
              data-testid={`conversation-menu-${action.value}`}
              onClick={() => {
                // Closes the menu by hand, since a tap on an entry does not dismiss the popover on
                // its own here. It comes first because deleting presents an alert of its own.
                setMenuAnchor(null);
                run(action.value, action.label);
              }}
            >
              {action.label}
            </IonItem>
          ))}
        </IonList>
      </OnDemandPopover>
    </>
  );
}
