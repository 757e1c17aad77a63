// The sheets of the chat's composer: the mention picker of groups and the choice of a time for a
// scheduled message.
import { useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { OnDemandModal } from '../widgets/on_demand_overlay.tsx';
import { IonDatetime } from '../widgets/ionic/datetime.ts';
import { peopleOutline } from 'ionicons/icons';
import { publicUserHandleLabel } from '../../model/identity_policy.ts';
import { MENTION_EVERYONE_ID, MessageMention } from '../../model/message.ts';
import { dateTimeFieldText } from '../../model/time_texts.ts';
import type { AppUser } from '../../model/user.ts';
import { mentionCandidates } from '../widgets/composer_rules.ts';
import { PersonAvatar, StatePanel } from '../widgets/tavrin_widgets.tsx';
import './chat_send_sheets.css';

/**
 * Narrows the group's users by the typed query and hands the picked one to onClose as a mention.
 * Picking a row does not dismiss the modal itself: the owner has to set open to false in answer to
 * onClose. When the sheet has left, onDidDismiss calls onClose once more with null and then
 * onGone, so an owner must not let that later null undo a pick it has already taken.
 */
export function MentionPickerSheet({
  open,
  users,
  currentUserId,
  canMentionEveryone,
  managerView,
  displayName,
  onClose,
  onGone,
}: {
  readonly open: boolean;
  readonly users: readonly AppUser[];
  readonly currentUserId: string | null;
  /**
   * Decides only whether the row for everyone is offered; the row's own text tells the user that
   * the server checks the right.
   */
  readonly canMentionEveryone: boolean;
  /** Managers see and search the members' handles. */
  readonly managerView: boolean;
  /**
   * Used for the rows and handed to the search. The mention itself carries user.name, so the name
   * in the row and the name in the mention can differ.
   */
  readonly displayName: (user: AppUser) => string;
  /** With the chosen mention, or none when dismissed. */
  readonly onClose: (mention: MessageMention | null) => void;
  /** The sheet has finished leaving. */
  readonly onGone: () => void;
}) {
  const [query, setQuery] = useState('');
  // Worked out again on each render from the current query. The header counts this filtered list
  // without the row for everyone, so 3 matches among 12 candidates show as 3.
  const listed = mentionCandidates(users, currentUserId, query, displayName, managerView);
  // Spaces alone count as blank: they keep the row for everyone and hold back the panel for no
  // matches.
  const blank = query.trim() === '';
  const close = (mention: MessageMention | null): void => {
    // The query belongs to this component, which can stay mounted while the sheet is closed;
    // without the reset the next opening would start with the old filter.
    setQuery('');
    onClose(mention);
  };
  return (
    <OnDemandModal
      isOpen={open}
      onDidDismiss={() => {
        // Needed for a dismissal by swipe, where no row has called close. It comes before onGone,
        // so the owner has its answer by the time it learns that the sheet has left.
        close(null);
        onGone();
      }}
      initialBreakpoint={0.72}
      breakpoints={[0, 0.72, 1]}
      handle
    >
      <div className="tv-sheet" data-testid="mention-picker">
        <div className="tv-sheet__header">
          <span className="tv-title-medium">提醒群成员</span>
          <span className="tv-label-medium">{listed.length} 位成员</span>
        </div>
        <input
          className="tv-sheet__search"
          data-testid="mention-member-search"
          placeholder="搜索群成员"
          aria-label="搜索群成员"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <div className="tv-sheet__list">
          {blank && canMentionEveryone ? (
            <button
              type="button"
              className="tv-sheet__row"
              data-testid="mention-everyone"
              onClick={() => close(new MessageMention(MENTION_EVERYONE_ID, '所有人'))}
            >
              <span className="tv-sheet__group-icon">
                <IonIcon icon={peopleOutline} aria-hidden="true" />
              </span>
              <span className="tv-sheet__titles">
                <span>所有人</span>
                <span className="tv-label-small">提醒群内全部成员，服务端会校验权限</span>
              </span>
            </button>
          ) : null}
          {listed.map((user) => (
            <button
              key={user.id}
              type="button"
              className="tv-sheet__row"
              data-testid={`mention-member-${user.id}`}
              onClick={() => close(new MessageMention(user.id, user.name))}
            >
              <PersonAvatar name={displayName(user)} size={44} imageUrl={user.avatarUrl} />
              <span className="tv-sheet__titles">
                <span>{displayName(user)}</span>
                {managerView ? (
                  <span className="tv-label-small">{publicUserHandleLabel(user.handle)}</span>
                ) : null}
              </span>
            </button>
          ))}
          {!blank && listed.length === 0 ? (
            <div className="tv-sheet__empty">
              <StatePanel
                icon={peopleOutline}
                title="没有匹配成员"
                message={managerView ? '换个昵称、备注或Vexa号试试。' : '换个昵称或备注试试。'}
              />
            </div>
          ) : null}
        </div>
      </div>
    </OnDemandModal>
  );
}

/** A date and time wheel on a 24-hour clock that cannot go below `min`. */
export function ScheduleTimeWheel({
  testId,
  value,
  min,
  onChange,
}: {
  readonly testId: string;
  readonly value: Date;
  readonly min: Date;
  readonly onChange: (time: Date) => void;
}) {
  // Both times go in as text made by dateTimeFieldText, and the picked time comes back as text
  // that has to be parsed again.
  return (
    <IonDatetime
      data-testid={testId}
      presentation="date-time"
      hourCycle="h23"
      preferWheel
      value={dateTimeFieldText(value)}
      min={dateTimeFieldText(min)}
      onIonChange={(event) => {
        // Ionic types this value as a string, a list of strings or null; anything but a single
        // string is ignored and the owner keeps its last time.
        const picked = event.detail.value;
        if (typeof picked !== 'string') return;
        const time = new Date(picked);
        // Text that cannot be parsed gives a Date whose time is NaN; it is dropped here so that
        // onChange receives only usable dates.
        if (!Number.isNaN(time.getTime())) onChange(time);
      }}
    />
  );
}

/** The time of a scheduled message: starts ten minutes ahead, no earlier than a minute ahead. */
export function ScheduleTimeSheet({
  open,
  now,
  onClose,
}: {
  readonly open: boolean;
  /**
   * A function and not a Date, because the clock has to be read when the sheet is about to appear,
   * which may be long after this component was first rendered.
   */
  readonly now: () => Date;
  /** With the chosen time, or none when dismissed. */
  readonly onClose: (time: Date | null) => void;
}) {
  // Stays null until the first opening, as does the earliest time, and the wheel is not rendered
  // while either is null.
  const [selected, setSelected] = useState<Date | null>(null);
  const [earliest, setEarliest] = useState<Date | null>(null);
  // Holds the confirmed time between the button's click and the end of the dismissal. Being a ref,
  // it can be read in onDidDismiss at once, without waiting for a render.
  const chosen = useRef<Date | null>(null);
  return (
    <OnDemandModal
      isOpen={open}
      onWillPresent={() => {
        // Both limits come from this one reading of the clock: opened at 14:00:30, the wheel
        // starts at 14:10:30 (600,000 ms later) and its minimum is 14:01:30 (60,000 ms later).
        // They are set anew at each opening, which replaces the selection left from the last one.
        const start = now();
        const initial = new Date(start.getTime() + 600_000);
        chosen.current = null;
        setEarliest(new Date(start.getTime() + 60_000));
        setSelected(initial);
      }}
      onDidDismiss={() => {
        // Confirming and swiping away both end here. The value is null unless the confirm button
        // stored one, and it is cleared so that it cannot be reported a second time.
        const time = chosen.current;
        chosen.current = null;
        onClose(time);
      }}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="tv-schedule-sheet"
    >
      <div className="tv-sheet" data-testid="schedule-sheet">
        <div className="tv-sheet__header">
          <span className="tv-title-medium">选择发送时间</span>
          <button
            type="button"
            className="tv-sheet__confirm"
            data-testid="confirm-schedule-time"
            onClick={(event) => {
              // Must be stored before the dismissal starts, since onDidDismiss reads it. Moving
              // the wheel changes only the selection, so a time that was picked but not confirmed
              // is never reported.
              chosen.current = selected;
              void event.currentTarget.closest('ion-modal')?.dismiss(); // Resolves on its own.
            }}
          >
            确定
          </button>
        </div>
        {selected === null || earliest === null ? null : (
          <ScheduleTimeWheel
            testId="schedule-date-picker"
            value={selected}
            min={earliest}
            onChange={setSelected}
          />
        )}
      </div>
    </OnDemandModal>
  );
}
