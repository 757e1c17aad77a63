// The contacts tab: the entries to friend requests, group invitations, saved groups and group
// creation, then the contacts under their pinyin letters with an alphabet rail to jump between
// them. In the wide layout it is the left column of the contacts workspace.
import { useRef, useState, type PointerEvent } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { IonButton, IonIcon } from '@ionic/react';
import {
  addCircleOutline,
  alertCircle,
  bookmarksOutline,
  cloudOfflineOutline,
  mailOutline,
  peopleOutline,
  personAddOutline,
} from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { AppUser } from '../../model/user.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { usePresence } from '../use_presence.ts';
import { PresenceLabel } from '../widgets/presence_label.tsx';
import { headerIndex, letteredRows, type LetteredRow } from '../widgets/lettered_rows.ts';
import { VirtualRows } from '../widgets/virtual_rows.tsx';
import {
  PersonAvatar,
  SectionCard,
  SectionHeader,
  SettingTile,
  StatePanel,
  TavrinSearchBar,
} from '../widgets/tavrin_widgets.tsx';
import { openChatScreen } from '../chat/index.ts';
import {
  openFriendRequestsScreen,
  openSearchScreen,
  reportOpenFailure,
  type PeoplePageContext,
} from './people_navigation.tsx';
import {
  CONTACT_ROW_HEIGHT,
  contactGroups,
  letterIndexFor,
  pendingCountText,
  railHeight,
} from './people_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import { TopLevelShell } from '../widgets/top_level_shell.tsx';
import { openCreateGroup, openGroupInvitations, openSavedGroups } from '../groups/index.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './people_screens.css';

/**
 * Subscribes to the contact list, its error and the counts of the entries, and turns the contacts
 * into one flat array of header and contact rows. The virtual list and the alphabet rail both work
 * from that array, so an index found for a letter is valid for scrolling.
 */
export function ContactsTab({
  controller,
  settings,
  desktop,
  onOpenChat,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  /**
   * Passed on to the shell only; whether a tap opens a pane or a page is decided by `onOpenChat`.
   */
  readonly desktop: boolean;
  /** Wide layout: the chat opens in the home screen's pane instead of a page. */
  readonly onOpenChat: ((user: AppUser) => void) | null;
}) {
  const navigator = useRootNavigator();
  const contacts = useControllerSelector(controller, (c) => c.contacts.contacts);
  const contactsError = useControllerSelector(controller, (c) => c.contacts.contactsError);
  const pendingRequests = useControllerSelector(
    controller,
    (c) => c.contacts.pendingIncomingFriendRequestCount,
  );
  const pendingInvitations = useControllerSelector(
    controller,
    (c) => c.pendingIncomingGroupInvitationCount,
  );
  // Counts inside the selector, so its result is a number. Answering the filtered array would give
  // a new object on each read, even when the same groups are saved.
  const savedGroups = useControllerSelector(
    controller,
    (c) =>
      c.conversations.conversations.filter(
        (g) => g.kind === 'group' && g.channelType <= 2 && g.saved,
      ).length,
  );
  // State, so that the virtual rows are drawn again once the scrolling element exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const virtual = useRef<VirtuosoHandle | null>(null);
  // The letter being jumped to: it highlights the rail and fills the bubble, and is null while the
  // rail is not in use.
  const [activeLetter, setActiveLetter] = useState<string | null>(null);
  const mounted = useMounted();

  const context: PeoplePageContext = { navigator, controller, settings };
  // Opening is asynchronous and nobody awaits it here, so a rejection is handed to
  // `reportOpenFailure` instead of going unhandled. The entries below do the same.
  const openSearch = (): void => void openSearchScreen(context).catch(reportOpenFailure);
  const groups = contactGroups(contacts);

  const rows = letteredRows(groups);

  // Looks the letter up among the flat rows, where headers and contacts share one numbering: in a
  // list of header A, two contacts and header B, the letter B is index 3.
  const jumpTo = (letter: string): void => {
    const index = headerIndex(rows, letter);
    // A letter without a header changes nothing, neither the bubble nor the scroll position.
    if (index < 0) return;
    setActiveLetter(letter);
    // The header lands at the top edge of the scroller. The handle is null while no list is drawn,
    // and the call is then skipped.
    virtual.current?.scrollToIndex({ index, align: 'start' });
  };
  // The rail calls this as a gesture ends, which may also be when the tab goes away, hence the
  // check.
  const clearActive = (): void => {
    if (mounted.current) setActiveLetter(null);
  };

  // With `onOpenChat` the parent gets the user and no conversation is requested here. Without it,
  // the direct conversation is obtained first and its chat is pushed as a page.
  const openContact = async (user: AppUser): Promise<void> => {
    if (onOpenChat !== null) {
      onOpenChat(user);
      return;
    }
    const conversation = await controller.conversations.createDirect(user);
    // The mounted check follows the await: if the tab was left while the conversation was being
    // obtained, no chat page is pushed over whatever the user went to.
    if (conversation === null || !mounted.current) return; // The controller keeps its text.
    await openChatScreen(navigator, controller, conversation, settings);
  };

  // Kept apart from the contact list, so the entries stay usable while there are no contacts or
  // they failed to load.
  const entries = (
    <SectionCard>
      <SettingTile
        icon={personAddOutline}
        title="新的朋友"
        subtitle={pendingCountText(pendingRequests, '个待处理申请', '暂无新申请')}
        trailing={pendingRequests >= 1 ? <CountBadge count={pendingRequests} /> : undefined}
        onTap={() => void openFriendRequestsScreen(context).catch(reportOpenFailure)}
      />
      <SettingTile
        icon={mailOutline}
        title="群聊邀请"
        subtitle={pendingCountText(pendingInvitations, '个待处理邀请', '暂无待处理邀请')}
        trailing={pendingInvitations >= 1 ? <CountBadge count={pendingInvitations} /> : undefined}
        testId="contacts-group-invitations"
        onTap={() => void openGroupInvitations(context).catch(reportOpenFailure)}
      />
      <SettingTile
        icon={bookmarksOutline}
        title="保存的群聊"
        subtitle={`${savedGroups} 个群聊`}
        testId="contacts-saved-groups"
        onTap={() => void openSavedGroups(context).catch(reportOpenFailure)}
      />
      <SettingTile
        icon={addCircleOutline}
        title="创建群聊"
        subtitle="选择联系人开始群组对话"
        testId="contacts-create-group"
        onTap={() => void openCreateGroup(context).catch(reportOpenFailure)}
      />
    </SectionCard>
  );

  // An error takes the list's place only when there are no contacts to show. With contacts at hand
  // they stay listed, and the error appears as a banner above them in the body below.
  let list;
  if (contacts.length === 0) {
    list =
      contactsError === null ? (
        <StatePanel
          icon={peopleOutline}
          title="还没有联系人"
          message="可以通过Vexa号查找并添加朋友。"
        />
      ) : (
        <StatePanel
          icon={cloudOfflineOutline}
          title="联系人暂时无法加载"
          message={contactsError}
          actionLabel="重新加载"
          onAction={() => void controller.contacts.refreshContacts()}
        />
      );
  } else {
    // The rows scroll inside the tab's own scroller, together with the search bar and the entries,
    // and not in a box of their own.
    list = (
      <VirtualRows
        scroller={scroller}
        rows={rows}
        rowKey={contactRowKey}
        rowHeight={CONTACT_ROW_HEIGHT}
        handle={virtual}
        renderRow={(row) =>
          row.kind === 'header' ? (
            <div
              className="tv-contact-group-header tv-label-large"
              data-testid={`contact-group-${row.letter}`}
            >
              {row.letter}
            </div>
          ) : (
            <ContactRow
              controller={controller}
              user={row.item}
              onTap={() => void openContact(row.item)} // Failures stay in the controller's error text.
            />
          )
        }
      />
    );
  }

  // The rail and the bubble are siblings of the scroller, so they keep their place while the list
  // moves. The rail needs at least two letter groups, and the `--rail` class follows the same
  // condition so that layout and rail agree.
  return (
    <TopLevelShell
      title="联系人"
      desktop={desktop}
      actions={
        <button
          type="button"
          className="tv-icon-button"
          aria-label="添加联系人"
          title="添加联系人"
          onClick={openSearch}
        >
          <IonIcon icon={personAddOutline} aria-hidden="true" />
        </button>
      }
      body={
        <div className={`tv-contacts${groups.length >= 2 ? ' tv-contacts--rail' : ''}`}>
          <div className="tv-contacts__scroller" ref={setScroller}>
            <div className="tv-contacts__search">
              <TavrinSearchBar hint="搜索昵称、备注或Vexa号" onTap={openSearch} />
            </div>
            {entries}
            <SectionHeader title="联系人" horizontalPadding={20} />
            {contactsError !== null && contacts.length > 0 ? (
              <div className="tv-contacts__error" data-testid="contacts-load-error" role="alert">
                <IonIcon
                  icon={alertCircle}
                  className="tv-contacts__error-icon"
                  aria-hidden="true"
                />
                <div className="tv-contacts__error-text">
                  <div className="tv-title-small">联系人同步失败</div>
                  <div className="tv-body-small">{contactsError}</div>
                </div>
                <IonButton fill="clear" onClick={() => void controller.contacts.refreshContacts()}>
                  重试
                </IonButton>
              </div>
            ) : null}
            {list}
          </div>
          {groups.length >= 2 ? (
            <AlphabetRail
              letters={groups.map((g) => g.letter)}
              active={activeLetter}
              onSelect={jumpTo}
              onClear={clearActive}
            />
          ) : null}
          {activeLetter !== null ? (
            <div
              className="tv-contacts__bubble"
              data-testid="contact-index-bubble"
              aria-hidden="true"
            >
              {activeLetter}
            </div>
          ) : null}
        </div>
      }
    />
  );
}

/**
 * The prefix keeps a header's key, such as "letter:A", apart from the contact ids that key the
 * other rows.
 */
function contactRowKey(row: LetteredRow<AppUser>): string {
  return row.kind === 'header' ? `letter:${row.letter}` : row.item.id;
}

/**
 * Shows 99 as it is and 100 as "99+". A zero would be drawn as 0, so the tiles above leave the
 * badge out below 1.
 */
export function CountBadge({ count }: { readonly count: number }) {
  return <span className="tv-count-badge">{count > 99 ? '99+' : count}</span>;
}

/**
 * A component of its own because it calls a hook for its user: each drawn row follows one
 * presence, and a change there need not draw the whole tab again.
 */
function ContactRow({
  controller,
  user,
  onTap,
}: {
  readonly controller: AppController;
  readonly user: AppUser;
  readonly onTap: () => void;
}) {
  // Drives the avatar's online mark and the label; the text after the label is the separate
  // `user.presence` field.
  const presence = usePresence(controller, user.id);
  return (
    <button
      type="button"
      className="tv-contact-row"
      data-testid={`contact-${user.id}`}
      onClick={onTap}
    >
      <PersonAvatar
        name={user.displayName}
        size={48}
        imageUrl={user.avatarUrl}
        online={presence.status === 'online'}
      />
      <span className="tv-contact-row__text">
        <span className="tv-contact-row__name">{user.displayName}</span>
        <span className="tv-contact-row__second">
          <PresenceLabel presence={presence} />
          <span className="tv-contact-row__status">{user.presence}</span>
        </span>
      </span>
    </button>
  );
}

/**
 * Reports letters and holds no state: the parent passes back the active one. A press or drag
 * selects by the pointer's height on the rail and not by the button under it, while the keyboard
 * works on the focused letter.
 */
export function AlphabetRail({
  letters,
  active,
  onSelect,
  onClear,
  testId = 'contact-alphabet-index',
  label = '联系人字母索引',
}: {
  /**
   * In the order drawn from top to bottom; a pointer position is turned into an index of this
   * array.
   */
  readonly letters: readonly string[];
  readonly active: string | null;
  readonly onSelect: (letter: string) => void;
  /**
   * May run more than once for one gesture, as releasing the pointer also ends its capture, so it
   * has to bear repeated calls.
   */
  readonly onClear: () => void;
  readonly testId?: string;
  readonly label?: string;
}) {
  // Sized from the number of letters, but `choose` measures the box as laid out, so it still fits
  // if styles give the rail another height.
  const height = railHeight(letters.length);
  // Works from the offset within the rail: a pointer at 340 on a rail whose top is at 300 passes
  // 40, along with the measured height and the letter count.
  const choose = (event: PointerEvent<HTMLDivElement>): void => {
    const box = event.currentTarget.getBoundingClientRect();
    const letter = letters[letterIndexFor(event.clientY - box.top, box.height, letters.length)];
    // An index outside the array reads as undefined and selects nothing.
    if (letter !== undefined) onSelect(letter);
  };
  return (
    <div
      className={`tv-alphabet-rail${active === null ? '' : ' tv-alphabet-rail--active'}`}
      style={{ height }}
      data-testid={testId}
      role="toolbar"
      aria-label={label}
      onPointerDown={(event) => {
        // With the capture, moves keep arriving here after the finger slides off the narrow rail.
        // The letter is chosen at once, so a tap without any move also jumps.
        event.currentTarget.setPointerCapture(event.pointerId);
        choose(event);
      }}
      onPointerMove={(event) => {
        // Only a pressed pointer holds the capture, so a mouse merely passing over the rail does
        // not scroll the list.
        if (event.currentTarget.hasPointerCapture(event.pointerId)) choose(event);
      }}
      onPointerUp={onClear}
      onPointerCancel={onClear}
      onLostPointerCapture={onClear}
    >
      {letters.map((letter) => (
        <button
          key={letter}
          type="button"
          tabIndex={0}
          className={`tv-alphabet-rail__letter${letter === active ? ' tv-alphabet-rail__letter--active' : ''}`}
          aria-label={`跳转到 ${letter}`}
          aria-pressed={letter === active}
          onKeyDown={(event) => {
            // Other keys, Tab among them, keep their usual effect.
            if (event.key !== 'Enter' && event.key !== ' ') return;
            // Keeps the space key from scrolling the page.
            event.preventDefault();
            onSelect(letter);
            // There is no release to wait for, so the letter is cleared at once. In the contacts
            // tab both updates fall into one render: the list jumps and no bubble is left
            // standing.
            onClear();
          }}
        >
          {letter}
        </button>
      ))}
    </div>
  );
}
