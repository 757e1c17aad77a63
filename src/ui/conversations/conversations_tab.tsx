// Section 0 of the home screen: the signed-in user's conversations with a header, the filters and
// the mark-all-read menu. The phone form fills the "消息" tab and opens a conversation as a page;
// the wide form is the left column beside the chat pane and selects the conversation for it.
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { IonContent, IonIcon, IonItem, IonList, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../widgets/ionic/refresher.ts';
import {
  addCircle,
  archiveOutline,
  chevronBack,
  chevronForward,
  cloudOfflineOutline,
  createOutline,
  ellipsisHorizontal,
  mailOpenOutline,
  peopleOutline,
  personAddOutline,
  qrCodeOutline,
  scanOutline,
  search,
} from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { Conversation } from '../../model/conversation.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { MessagingConnectionStatus } from '../widgets/conversation_widgets.tsx';
import { SpokenName } from '../widgets/spoken_name.tsx';
import { StatePanel, TavrinSearchBar } from '../widgets/tavrin_widgets.tsx';
import { ConversationTile } from './conversation_tile.tsx';
import {
  EMPTY_CONVERSATIONS_TITLE,
  emptyListTexts,
  filterDescription,
  filterLabel,
  tappedFilter,
  visibleConversations,
  type ConversationFilter,
  showsNotices,
} from '../shell/index.ts';
import { SystemNotificationTile } from './system_notification_tile.tsx';
import {
  openMyQrCode,
  openQrScanner,
  openSearchScreen,
  reportOpenFailure,
  type PeoplePageContext,
} from '../contacts/index.ts';
import { openCreateGroup } from '../groups/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useConversationIds } from './use_conversation_row.ts';
import {
  LIST_FIRST_PAINT_MARK,
  LIST_UPDATE_MEASURE,
  LIST_UPDATE_START_MARK,
} from './conversation_list_marks.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import { useShown } from '../page_visibility.tsx';
import { useScrollElement } from '../widgets/virtual_rows.tsx';
import { OnDemandPopover } from '../widgets/on_demand_overlay.tsx';

/**
 * The order of these entries in the array is their order on screen. `label` is also the React key
 * in the strip, so two buttons of one row must not share it.
 */
interface FilterButton {
  readonly label: string;
  readonly filter: ConversationFilter;
  /**
   * Null means the button stands without a count. The number goes both into the visible label and
   * into the spoken description.
   */
  readonly count: number | null;
  /**
   * Left out where no test id is given: the attribute is then undefined and React does not render
   * it.
   */
  readonly testId?: string;
  /** Tapping the current button returns to `all`. */
  readonly toggles: boolean;
}

/** The counts the filter buttons show, selected apart so a row's change leaves them alone. */
interface FilterCounts {
  readonly unread: number;
  readonly mentioned: number;
  /**
   * When false, the phone strip leaves the mention button out altogether instead of showing it
   * with a zero.
   */
  readonly supportsMentioned: boolean;
  readonly archived: number;
}

/**
 * Takes each value by a selection of its own. All four are primitives and compare by value, so
 * unlike the id list they need no comparison function; the object put together at the end is new
 * at each render and must not be used as a hook dependency.
 */
function useFilterCounts(controller: AppController): FilterCounts {
  const unread = useControllerSelector(controller, (c) => c.conversations.unreadCount);
  const mentioned = useControllerSelector(controller, (c) => c.conversations.mentionUnreadCount);
  const supportsMentioned = useControllerSelector(
    controller,
    (c) => c.conversations.supportsMentionUnread,
  );
  const archived = useControllerSelector(controller, (c) => c.conversations.archivedCount);
  return { unread, mentioned, supportsMentioned, archived };
}

/**
 * Builds the phone row. The buttons that carry a count also toggle: with `unread` current, a
 * second tap on its button goes back to `all` through `tappedFilter`. The first three are plain
 * choices.
 */
function phoneFilterButtons(counts: FilterCounts): readonly FilterButton[] {
  const buttons: FilterButton[] = [
    { label: '全部', filter: 'all', count: null, toggles: false },
    { label: '单聊', filter: 'direct', count: null, toggles: false },
    { label: '群聊', filter: 'group', count: null, toggles: false },
    {
      label: '未读',
      filter: 'unread',
      count: counts.unread,
      testId: 'unread-conversation-filter',
      toggles: true,
    },
  ];
  // Pushed between the fixed buttons and the archive so that the archive stays last: six buttons
  // with mentions supported, five without.
  if (counts.supportsMentioned) {
    buttons.push({
      label: '@我',
      filter: 'mentioned',
      count: counts.mentioned,
      testId: 'mentioned-conversation-filter',
      toggles: true,
    });
  }
  buttons.push({
    label: '已归档',
    filter: 'archived',
    count: counts.archived,
    testId: 'archived-conversation-filter',
    toggles: true,
  });
  return buttons;
}

/**
 * The desktop row has neither a direct-chat nor a mention chip, and none of its chips toggles:
 * `all` is reached by its own chip.
 */
function desktopFilterChips(counts: FilterCounts): readonly FilterButton[] {
  return [
    { label: '全部', filter: 'all', count: null, toggles: false },
    { label: '未读', filter: 'unread', count: counts.unread, toggles: false },
    { label: '群聊', filter: 'group', count: null, toggles: false },
    {
      label: '归档',
      filter: 'archived',
      count: counts.archived,
      testId: 'desktop-archived-filter',
      toggles: false,
    },
  ];
}

/** One horizontally scrolling row of filter buttons with fading cues over edges that hide more. */
function FilterStrip({
  buttons,
  current,
  onSelect,
  testId,
  chip,
}: {
  readonly buttons: readonly FilterButton[];
  readonly current: ConversationFilter;
  readonly onSelect: (filter: ConversationFilter) => void;
  readonly testId: string;
  /**
   * Affects the look only: it picks the base class of the buttons. The selected class and the tap
   * handling are the same for both forms.
   */
  readonly chip: boolean;
}) {
  const row = useRef<HTMLDivElement | null>(null);
  const [cues, setCues] = useState({ leading: false, trailing: false });
  // Compares the scroll position with its furthest value, leaving 2 pixels of slack for fractional
  // positions. With a scroll width of 500 and a client width of 360, `max` is 140: at 0 only the
  // trailing cue shows, at 70 both, at 139 only the leading one. When everything fits, `max` is 0
  // and neither shows.
  const updateEdges = useCallback((): void => {
    const element = row.current;
    if (element === null) return;
    const max = element.scrollWidth - element.clientWidth;
    const leading = element.scrollLeft > 2;
    const trailing = element.scrollLeft < max - 2;
    // Returns the old object when neither cue changed, so React can skip the render. This matters
    // because scrolling calls it continuously, and because a render runs the observing effect
    // again, which may report sizes once more.
    setCues((old) =>
      old.leading === leading && old.trailing === trailing ? old : { leading, trailing },
    );
  }, []);
  // Measured once the browser has laid the strip out, not by forcing a layout at each render:
  // the strip and its buttons change size when the screen or a count does.
  const sizes = useRef<ResizeObserver | null>(null);
  // One observer serves the strip for as long as it is mounted, as `updateEdges` never changes
  // identity. This effect has to stand before the next one: effects of a component run in order,
  // and the next one reads `sizes.current`.
  useEffect(() => {
    const observer = new ResizeObserver(updateEdges);
    sizes.current = observer;
    return () => observer.disconnect();
  }, [updateEdges]);
  // Has no dependency list on purpose: it runs after each render, so a button that was just added,
  // such as the mention filter once it is supported, is observed too. The row alone is not enough,
  // because a label that grows with its count widens the scrolled content without resizing the
  // row's own box.
  useEffect(() => {
    const element = row.current;
    const observer = sizes.current;
    if (element === null || observer === null) return;
    observer.observe(element);
    for (const button of element.children) observer.observe(button);
  });
  // The cues are siblings of the scrolling row, not children of it: they stay at the edges while
  // the buttons move, and the effect above does not observe them. In each button the visible label
  // is hidden from assistive technology, which gets the fuller description instead.
  return (
    <div className="tv-filter-strip">
      <div className="tv-filter-strip__row" ref={row} data-testid={testId} onScroll={updateEdges}>
        {buttons.map((button) => {
          // Decided by the filter value alone, so the strip keeps no selection of its own; the
          // parent's `current` is the one source for the look, `aria-pressed` and the toggling.
          const selected = button.filter === current;
          return (
            <button
              key={button.label}
              type="button"
              className={`${chip ? 'tv-filter-chip' : 'tv-filter-button'}${selected ? ' tv-filter-button--selected' : ''}`}
              data-testid={button.testId}
              aria-pressed={selected}
              onClick={() => onSelect(tappedFilter(current, button.filter, button.toggles))}
            >
              <SpokenName text={filterDescription(button.label, button.count)} />
              <span aria-hidden="true">{filterLabel(button.label, button.count)}</span>
            </button>
          );
        })}
      </div>
      {cues.leading ? (
        <span className="tv-filter-strip__cue tv-filter-strip__cue--leading" aria-hidden="true">
          <IonIcon icon={chevronBack} />
        </span>
      ) : null}
      {cues.trailing ? (
        <span className="tv-filter-strip__cue tv-filter-strip__cue--trailing" aria-hidden="true">
          <IonIcon icon={chevronForward} />
        </span>
      ) : null}
    </div>
  );
}

/** Opens a small menu under the pressed button. */
function useMenuAnchor() {
  // The press itself is the open state: null means closed. Keeping the event and not a flag gives
  // the popover the place to open at.
  const [anchor, setAnchor] = useState<MouseEvent | null>(null);
  return {
    anchor,
    // Stores the browser's event, not React's wrapper, since the popover takes the native one for
    // its placement.
    open: (event: { readonly nativeEvent: MouseEvent }) => setAnchor(event.nativeEvent),
    close: () => setAnchor(null),
  };
}

/** The popover list a header button opens, placed at the button. */
function HeaderMenu({
  menu,
  children,
}: {
  readonly menu: ReturnType<typeof useMenuAnchor>;
  readonly children: ReactNode;
}) {
  // The menu can close in two ways: an entry clears the anchor, or the popover is dismissed by
  // itself, for example by a tap outside. `onDidDismiss` clears the anchor in the second case as
  // well; otherwise the state would still say open after the popover had gone.
  return (
    <OnDemandPopover
      isOpen={menu.anchor !== null}
      event={menu.anchor ?? undefined}
      onDidDismiss={menu.close}
      className="tv-header-menu"
      arrow={false}
    >
      <IonList lines="none">{children}</IonList>
    </OnDemandPopover>
  );
}

function MarkAllReadMenu({ controller }: { readonly controller: AppController }) {
  const menu = useMenuAnchor();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  // Read from the controller and not kept here, so the button stays disabled with its spinner for
  // as long as the run lasts, even if this menu was mounted again meanwhile.
  const busy = useControllerSelector(controller, (c) => c.readState.markingAllRead);
  const markAll = async (): Promise<void> => {
    // Taken before the wait, to be compared after it. If the session changed while the request
    // ran, the result belongs to the earlier session and its message is dropped, as it is when the
    // menu has been unmounted. A null text means there is nothing to tell.
    const generation = controller.generations.session;
    const text = await controller.readState.markAllConversationsRead();
    if (mounted.current && controller.generations.session === generation && text !== null)
      showMessage(text);
  };
  return (
    <>
      <button
        type="button"
        className="tv-icon-button"
        title="更多消息操作"
        aria-label="更多消息操作"
        data-testid="messages-more-menu"
        disabled={busy}
        onClick={menu.open}
      >
        {busy ? (
          <IonSpinner name="circular" className="tv-small-spinner" />
        ) : (
          <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
        )}
      </button>
      <HeaderMenu menu={menu}>
        <IonItem
          button
          detail={false}
          data-testid="messages-mark-all-read"
          onClick={() => {
            // Closes the menu before the run starts, so it does not stay open over the button
            // while that shows the spinner.
            menu.close();
            void markAll();
          }}
        >
          <IonIcon slot="start" icon={mailOpenOutline} aria-hidden="true" />
          全部标为已读
        </IonItem>
      </HeaderMenu>
    </>
  );
}

/**
 * Listed in menu order. `as const` keeps the keys as literal types, and the record below is typed
 * by them: an entry added here without a page there fails to compile. Each key also serves as the
 * entry's test id.
 */
const HEADER_ACTIONS = [
  { key: 'header-action-group', label: '发起群聊', icon: peopleOutline },
  { key: 'header-action-add-friend', label: '添加朋友', icon: personAddOutline },
  { key: 'header-action-scan', label: '扫一扫', icon: scanOutline },
  { key: 'header-action-my-qr', label: '我的二维码', icon: qrCodeOutline },
] as const;

/** The page each of the plus menu's entries opens. */
const PLUS_MENU_PAGES: Record<
  (typeof HEADER_ACTIONS)[number]['key'],
  (context: PeoplePageContext) => Promise<void>
> = {
  'header-action-add-friend': openSearchScreen,
  'header-action-scan': openQrScanner,
  'header-action-my-qr': openMyQrCode,
  'header-action-group': openCreateGroup,
};

function PlusMenu({ people }: { readonly people: PeoplePageContext }) {
  const menu = useMenuAnchor();
  return (
    <>
      <button
        type="button"
        className="tv-icon-button tv-plus-button"
        title="更多操作"
        aria-label="更多操作"
        data-testid="messages-plus-menu"
        onClick={menu.open}
      >
        <IonIcon icon={addCircle} data-testid="messages-plus-icon" aria-hidden="true" />
      </button>
      <HeaderMenu menu={menu}>
        {HEADER_ACTIONS.map((action) => (
          <IonItem
            key={action.key}
            button
            detail={false}
            data-testid={action.key}
            onClick={() => {
              // The menu closes without waiting for the page. Opening returns a promise, and its
              // failure goes to `reportOpenFailure`, as nobody awaits it here.
              menu.close();
              void PLUS_MENU_PAGES[action.key](people).catch(reportOpenFailure);
            }}
          >
            <span className="tv-header-menu__icon" data-testid={`header-menu-icon-${action.label}`}>
              <IonIcon icon={action.icon} aria-hidden="true" />
            </span>
            {action.label}
          </IonItem>
        ))}
      </HeaderMenu>
    </>
  );
}

/**
 * Marks the first paint of rows, once per mounted list: a task after the frame that drew them,
 * or after the one that uncovered them (a list built under the launch screen).
 */
function useFirstPaintMark(): (items: readonly unknown[]) => void {
  const shown = useShown();
  // A ref, because setting it must not render. It keeps the mark from being set again when the
  // list is hidden and later shown once more.
  const marked = useRef(false);
  // State and not a ref: the effect has to run again when the first rows arrive, which may be
  // before or after the list is shown. It never goes back to false, so a list emptied later
  // changes nothing.
  const [hasRows, setHasRows] = useState(false);
  useEffect(() => {
    if (marked.current || !shown || !hasRows) return;
    marked.current = true;
    requestAnimationFrame(() => setTimeout(() => performance.mark(LIST_FIRST_PAINT_MARK), 0));
  }, [shown, hasRows]);
  // Keeps one identity for the life of the list. It is called with the rows currently rendered; an
  // empty set is ignored, and once the state is true further calls change nothing.
  return useCallback((items: readonly unknown[]) => {
    if (items.length > 0) setHasRows(true);
  }, []);
}

/** How many list update timings the page's timeline holds at most. */
const KEPT_UPDATE_MEASURES = 500;

/** Measures each change of the list until the list has painted after it. */
function useUpdateMeasure(controller: AppController): void {
  useEffect(() => {
    // True from the first change of a burst until its timer has run. It also protects the start
    // mark: a later change returns before `clearMarks`, so the measure runs from the earliest
    // change of the burst.
    let pending = false;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Starts as the list present when the effect runs, so the rows of the first paint are not
    // timed as an update.
    let measured = controller.conversations.conversations;
    let measures = 0;
    const onChange = (): void => {
      // Most announcements leave the list as it was: they have nothing to measure, and a frame
      // and a timer for each of them weighed on the first screen.
      const list = controller.conversations.conversations;
      if (list === measured) return;
      measured = list;
      if (pending) return; // Changes of one burst paint together.
      pending = true;
      // The page's timeline keeps every entry: a day of messages would pile them up.
      performance.clearMarks(LIST_UPDATE_START_MARK);
      // Counts the measures begun since the last clearing. The 501st clears the 500 before it and
      // counts itself as the first of the next batch.
      if (++measures > KEPT_UPDATE_MEASURES) {
        performance.clearMeasures(LIST_UPDATE_MEASURE);
        measures = 1;
      }
      performance.mark(LIST_UPDATE_START_MARK);
      // A task after the next frame runs once that frame was painted.
      frame = requestAnimationFrame(() => {
        // `pending` is reset here and not in the frame callback, so a change that arrives between
        // the frame and this task still counts to the same burst.
        timer = setTimeout(() => {
          pending = false;
          performance.measure(LIST_UPDATE_MEASURE, LIST_UPDATE_START_MARK);
        }, 0);
      });
    };
    controller.addListener(onChange);
    // Either the frame or the timer may be outstanding, so both are cancelled; an update not yet
    // painted goes unmeasured. With none begun, cancelling 0 and clearing undefined do nothing.
    return () => {
      controller.removeListener(onChange);
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [controller]);
}

function ConversationRows({
  controller,
  settings,
  content,
  ids,
  selectedId,
  onSelect,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly content: HTMLIonContentElement | null;
  /**
   * Only ids are handed down, and each tile looks up its own conversation. A new message that
   * leaves the order alone therefore gives this list no new data.
   */
  readonly ids: readonly string[];
  readonly selectedId: string | null;
  readonly onSelect: ((conversation: Conversation) => void) | null;
}) {
  // The rows scroll with the surrounding content, below the notices tile, not in a box of their
  // own. Until the scroll element is known this is null and the virtual list is not mounted.
  const scroller = useScrollElement(content);
  const rowsRendered = useFirstPaintMark();
  useUpdateMeasure(controller);
  // Memoized so that the virtual list gets a new renderer only when one of these values changes.
  // `selectedId` has to be among them, or the highlight would stay on the row selected before.
  const itemContent = useCallback(
    (_: number, id: string) => (
      <ConversationTile
        conversationId={id}
        controller={controller}
        settings={settings}
        selected={id === selectedId}
        onSelect={onSelect}
      />
    ),
    [controller, settings, selectedId, onSelect],
  );
  // Keys come from the conversation id, not the position, so a row keeps its component and state
  // when a new message moves it up. The viewport is extended by 400 pixels, so rows are ready
  // before they scroll into view.
  return (
    <IonList lines="none" className="tv-conversation-list" data-testid="conversation-list">
      {scroller === null ? null : (
        <Virtuoso
          customScrollParent={scroller}
          data={ids}
          computeItemKey={(_, id) => id}
          increaseViewportBy={400}
          itemContent={itemContent}
          itemsRendered={rowsRendered}
        />
      )}
    </IonList>
  );
}

function ConversationBody({
  controller,
  settings,
  filter,
  empty,
  selectedId,
  onSelect,
  onOpenSearch,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly filter: ConversationFilter;
  /**
   * The title is also a signal: the panel offers its action button only when it equals
   * `EMPTY_CONVERSATIONS_TITLE`. Other empty texts, such as those of a filter without matches,
   * come without a button.
   */
  readonly empty: { readonly title: string; readonly text: string };
  readonly selectedId: string | null;
  readonly onSelect: ((conversation: Conversation) => void) | null;
  readonly onOpenSearch: () => void;
}) {
  // Changes identity only with the filter, which is also the only thing besides the list that
  // decides which ids are kept.
  const keep = useCallback(
    (list: readonly Conversation[]) => visibleConversations(filter, list),
    [filter],
  );
  const ids = useConversationIds(controller, keep);
  // Looks at the whole list, not the filtered one. With 12 conversations and none unread, the
  // unread filter gives no ids while this stays false, so the empty panel appears and not the
  // spinner or the connection error.
  const nothingListed = useControllerSelector(
    controller,
    (c) => c.conversations.conversations.length === 0,
  );
  const busy = useControllerSelector(controller, (c) => c.session.busy);
  const errorText = useControllerSelector(controller, (c) => c.session.errorText);
  // The filter and the unread count must allow the tile first. After that a load error is enough,
  // even with no announcements, so that the failure has a place to show.
  const notices = useControllerSelector(
    controller,
    (c) =>
      showsNotices(filter, c.announcements.unreadCount) &&
      (c.announcements.announcements.length > 0 || c.announcements.error !== null),
  );
  // Held in state because the rows need the element and it exists only after the first commit;
  // setting it causes the render that passes it on.
  const [content, setContent] = useState<HTMLIonContentElement | null>(null);
  // Ionic hands the element itself to the ref.
  const contentRef = useCallback(
    (element: unknown) => setContent(element as HTMLIonContentElement | null),
    [],
  );
  // Stands below all hooks, which must run in the same order at each render. Being checked before
  // the error, it shows a retry on an empty list as a spinner and not as the old error. With
  // conversations listed, a refresh leaves them in place.
  if (busy && nothingListed) {
    return (
      <div className="tv-conversation-body__centre">
        <IonSpinner name="circular" />
      </div>
    );
  }
  // Takes the place of the list only when there is nothing to show; a failed refresh does not hide
  // conversations already loaded.
  if (errorText !== null && nothingListed) {
    return (
      <StatePanel
        icon={cloudOfflineOutline}
        title="暂时无法连接"
        message={errorText}
        actionLabel="重新加载"
        onAction={() => void controller.session.refresh()}
      />
    );
  }
  return (
    <IonContent className="tv-conversation-body" ref={contentRef}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // `complete()` lets the pulled refresher go back, so it must be called whatever the
          // refresh brought.
          void controller.session.refresh().finally(() => event.detail.complete()); // Never fails; the list shows the outcome.
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {notices ? <SystemNotificationTile controller={controller} /> : null}
      {ids.length === 0 ? (
        <StatePanel
          icon={archiveOutline}
          title={empty.title}
          message={empty.text}
          actionLabel={empty.title === EMPTY_CONVERSATIONS_TITLE ? '发起会话' : null}
          onAction={onOpenSearch}
        />
      ) : (
        <ConversationRows
          controller={controller}
          settings={settings}
          content={content}
          ids={ids}
          selectedId={selectedId}
          onSelect={onSelect}
        />
      )}
    </IonContent>
  );
}

function ConnectionBanner({ controller }: { readonly controller: AppController }) {
  // Selected in a component of its own, so a change of the connection state renders the banner and
  // not the whole tab.
  const feedback = useControllerSelector(controller, (c) => c.connectionFeedback);
  return (
    <MessagingConnectionStatus
      feedback={feedback}
      onRetry={() => void controller.session.retryConnection()}
    />
  );
}

/**
 * The tab renders on its own selections, not with the home screen: the parent's renders stop here
 * while its props stay the same.
 */
export const ConversationsTab = memo(function ConversationsTab({
  controller,
  settings,
  selectedConversationId,
  onSelect,
  desktop,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly selectedConversationId: string | null;
  /**
   * Should keep its identity between the parent's renders: a new function each time would get past
   * `memo` and also give the virtual list a new row renderer.
   */
  readonly onSelect: ((conversation: Conversation) => void) | null;
  readonly desktop: boolean;
}) {
  // Lives above both layouts, so the chosen filter is kept when `desktop` changes while the tab
  // stays mounted.
  const [filter, setFilter] = useState<ConversationFilter>('all');
  const navigator = useRootNavigator();
  const counts = useFilterCounts(controller);
  const openSearch = (): void =>
    void openSearchScreen({ navigator, controller, settings }).catch(reportOpenFailure);
  const newGroup = (): void =>
    void openCreateGroup({ navigator, controller, settings }).catch(reportOpenFailure);
  const banner = <ConnectionBanner controller={controller} />;
  // Built once and placed by whichever layout is returned, so the two forms differ in header and
  // filters but not in how the list behaves. The empty texts do depend on the form.
  const body = (
    <ConversationBody
      controller={controller}
      settings={settings}
      filter={filter}
      empty={emptyListTexts(filter, desktop)}
      selectedId={selectedConversationId}
      onSelect={onSelect}
      onOpenSearch={openSearch}
    />
  );

  if (desktop) {
    return (
      <div className="tv-conversations tv-conversations--desktop" data-testid="conversations-tab">
        <div className="tv-conversations__header" data-testid="desktop-messages-header">
          <div className="tv-conversations__title-row">
            <h1 className="tv-title-large tv-conversations__title">消息</h1>
            {banner}
            <span className="tv-conversations__spacer" />
            <button
              type="button"
              className="tv-icon-button"
              title="发起群聊"
              aria-label="发起群聊"
              data-testid="desktop-new-group"
              onClick={newGroup}
            >
              <IonIcon icon={createOutline} aria-hidden="true" />
            </button>
            <MarkAllReadMenu controller={controller} />
          </div>
          <TavrinSearchBar hint="搜索会话与消息  Ctrl K" onTap={openSearch} />
          <FilterStrip
            buttons={desktopFilterChips(counts)}
            current={filter}
            onSelect={setFilter}
            testId="desktop-conversation-filters"
            chip
          />
        </div>
        <div className="tv-divider" />
        <div className="tv-conversations__body">{body}</div>
      </div>
    );
  }

  return (
    <div className="tv-conversations" data-testid="conversations-tab">
      <div className="tv-conversations__header" data-testid="messages-header">
        <div className="tv-conversations__title-row">
          <h1 className="tv-headline-medium tv-conversations__title">消息</h1>
          {banner}
          <span className="tv-conversations__spacer" />
          <MarkAllReadMenu controller={controller} />
          <PlusMenu people={{ navigator, controller, settings }} />
        </div>
        <button
          type="button"
          className="tv-messages-search"
          data-testid="messages-search-field"
          aria-label="搜索联系人、群组或消息"
          onClick={openSearch}
        >
          <IonIcon icon={search} aria-hidden="true" />
          <span aria-hidden="true">搜索联系人、群组或消息</span>
        </button>
        <FilterStrip
          buttons={phoneFilterButtons(counts)}
          current={filter}
          onSelect={setFilter}
          testId="messages-filter-control"
          chip={false}
        />
      </div>
      <div className="tv-conversations__panel">{body}</div>
    </div>
  );
});
