// The signed-in home: below 1024 px four sections behind a bottom tab bar, from 1024 px a
// navigation rail with the conversation column and the open chat side by side. It also opens the
// conversation an opened notification asked for, returns to the list when the chat asks for it,
// and answers Ctrl+1..4 and Ctrl/Cmd+K.
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import {
  chatbubble,
  chatbubbleOutline,
  chatbubblesOutline,
  compass,
  compassOutline,
  people,
  peopleOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { AppUser } from '../../model/user.ts';
import { ShownScope } from '../page_visibility.tsx';
import { HOME_PATH, pathOf, ROUTES } from '../routes.ts';
import { landedChat, usePageLanding } from './use_page_landing.ts';
import { useRootNavigator, useRouteLanding } from '../root_navigator.tsx';
import { onFirstInput, prefetchWhenIdle } from '../screen_prefetch.ts';
import { sameValue } from '../same_value.ts';
import { useControllerSelector } from '../use_controller.ts';
import { SpokenName } from '../widgets/spoken_name.tsx';
import { StatePanel } from '../widgets/tavrin_widgets.tsx';
import { markChatOpenStart, loadChatInfoScreen } from '../chat/index.ts';
import { LazyChatScreen, loadChatScreen, openChatScreen } from '../chat/index.ts';
import { ConversationsTab } from '../conversations/index.ts';
import { conversationById } from '../conversations/index.ts';
import { ExploreTab } from '../explore/index.ts';
import { DETAILS_PANEL_MIN_WIDTH, isWideLayout, tabBadge } from './home_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import {
  openSearchScreen,
  reportOpenFailure,
  loadContactsTab,
  loadContactsWorkspace,
} from '../contacts/index.ts';
import { MeTab } from '../settings/index.ts';
import { DesktopAccountNavigation } from './desktop_navigation.tsx';
import { desktopFrameSize } from './desktop_rules.ts';
import { usePalette } from '../theme/tavrin_theme.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './home_screen.css';
import { loadSearchScreen } from '../search/index.ts';

// The contacts tab and the wide workspaces are fetched the first time they are shown.
const ContactsTab = lazy(() => loadContactsTab().then((m) => ({ default: m.ContactsTab })));
const ContactsWorkspace = lazy(() =>
  loadContactsWorkspace().then((m) => ({ default: m.ContactsWorkspace })),
);
const DesktopToolsWorkspace = lazy(() =>
  import('./desktop_workspaces.tsx').then((m) => ({ default: m.DesktopToolsWorkspace })),
);
const DesktopAccountWorkspace = lazy(() =>
  import('./desktop_workspaces.tsx').then((m) => ({ default: m.DesktopAccountWorkspace })),
);

const SECTIONS = [
  {
    label: '消息',
    icon: chatbubbleOutline,
    selectedIcon: chatbubble,
  },
  {
    label: '联系人',
    icon: peopleOutline,
    selectedIcon: people,
  },
  {
    label: '探索',
    icon: compassOutline,
    selectedIcon: compass,
  },
  {
    label: '我的',
    icon: personOutline,
    selectedIcon: person,
  },
] as const;

function readWindowSize(): { readonly width: number; readonly height: number } {
  return { width: globalThis.innerWidth, height: globalThis.innerHeight };
}

function useWindowSize(): { readonly width: number; readonly height: number } {
  const [size, setSize] = useState(readWindowSize);
  useEffect(() => {
    const onResize = (): void => setSize(readWindowSize());
    globalThis.addEventListener('resize', onResize);
    return () => globalThis.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function Badge({ count, mutedUnread }: { readonly count: number; readonly mutedUnread: boolean }) {
  const badge = tabBadge(count, mutedUnread);
  if (badge === null) return null;
  if (badge.kind === 'dot')
    return <span className="tv-tab-badge tv-tab-badge--dot" data-testid="tab-badge-dot" />;
  return (
    <span className="tv-tab-badge" data-testid="tab-badge-count">
      {badge.text}
    </span>
  );
}

function SectionButtons({
  controller,
  section,
  onSelect,
}: {
  readonly controller: AppController;
  readonly section: number;
  readonly onSelect: (index: number) => void;
}) {
  const messagesCount = useControllerSelector(controller, (c) => c.notificationUnreadCount);
  const contactsCount = useControllerSelector(controller, (c) => c.contactNotificationCount);
  const mutedUnread = useControllerSelector(controller, (c) => c.conversations.hasMutedUnread);
  return (
    <>
      {SECTIONS.map((entry, index) => {
        const current = index === section;
        // The messages tab counts the unread messages and the unread system notifications.
        const count = index === 0 ? messagesCount : index === 1 ? contactsCount : 0;
        return (
          <button
            key={entry.label}
            type="button"
            className={`tv-tab${current ? ' tv-tab--current' : ''}`}
            data-testid={`home-tab-${index}`}
            aria-pressed={current}
            onClick={() => onSelect(index)}
          >
            <SpokenName text={entry.label} />
            <span
              className="tv-tab__icon"
              data-testid={`home-tab-icon-${index}`}
              aria-hidden="true"
            >
              <IonIcon icon={current ? entry.selectedIcon : entry.icon} aria-hidden="true" />
              <Badge count={count} mutedUnread={index === 0 && mutedUnread} />
            </span>
            <span className="tv-tab__label" aria-hidden="true">
              {entry.label}
            </span>
          </button>
        );
      })}
    </>
  );
}

export function HomeScreen({
  controller,
  settings,
  onToggleTheme,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly onToggleTheme: () => void;
}) {
  // Selected apart, so a message or a typing tick re-renders what shows it, not the tabs.
  const navigationRequests = useControllerSelector(
    controller,
    (c) => c.messageListNavigationRequests,
  );
  const pendingConversationId = useControllerSelector(controller, (c) => c.pendingConversationId);
  const navigator = useRootNavigator();
  const mounted = useMounted();
  const { width, height } = useWindowSize();
  const wide = isWideLayout(width);
  const palette = usePalette();

  const [section, setSection] = useState(0);
  const [selectedConversationId, setSelectedConversationId] = useState<string | null>(null);
  const [detailsPanelOpen, setDetailsPanelOpen] = useState(false);
  const [seenNavigationRequests, setSeenNavigationRequests] = useState(navigationRequests);
  // The phone's sections not shown yet are built the first time they are, then kept while hidden.
  const [builtSections, setBuiltSections] = useState<readonly number[]>([0]);
  if (!builtSections.includes(section)) setBuiltSections([...builtSections, section]);
  const pushNavigationPending = useRef(false);
  const [, setOpensDone] = useState(0);

  // The pages opened most after the list come in ahead, once the person starts using the home
  // screen and it is idle: running them earlier would hold up the list's first taps.
  useEffect(() => {
    let stopPrefetch = (): void => undefined;
    const stopWaiting = onFirstInput(() => {
      stopPrefetch = prefetchWhenIdle([
        loadChatScreen,
        () => loadContactsTab(),
        () => loadSearchScreen(),
        () => loadChatInfoScreen(),
      ]);
    });
    return () => {
      stopWaiting();
      stopPrefetch();
    };
  }, []);

  // The chat asked to return to the conversation list.
  if (navigationRequests !== seenNavigationRequests) {
    setSeenNavigationRequests(navigationRequests);
    setSection(0);
    setSelectedConversationId(null);
    setDetailsPanelOpen(false);
  }

  const selectSection = useCallback(
    (index: number) => {
      if (mounted.current) setSection(index);
    },
    [mounted],
  );

  const openGlobalSearch = useCallback(() => {
    void openSearchScreen({ navigator, controller, settings }).catch(reportOpenFailure);
  }, [navigator, controller, settings]);

  // Shortcuts work while the focus is within the home screen, not on a page pushed over it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (navigator.depth > 0) return;
      const key = event.key.toLowerCase();
      if (key === 'k' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        openGlobalSearch();
        return;
      }
      if (!event.ctrlKey || event.metaKey || event.altKey) return;
      const index = ['1', '2', '3', '4'].indexOf(event.key);
      if (index < 0) return;
      event.preventDefault();
      selectSection(index);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator, openGlobalSearch, selectSection]);

  // The chat the address named when the app was opened (itself or its information page); a home
  // screen gone before it saw to it leaves it to the next one. Any other page is the page
  // landing's.
  const routeLanding = useRouteLanding();
  const [landed] = useState(() => landedChat(routeLanding.path));
  const [landingId, setLandingId] = useState(landed?.id ?? null);
  usePageLanding({ controller, settings, onToggleTheme });

  // An opened notification's conversation, or the landing's: found in the list (after one
  // refresh when missing), then selected in the wide layout or opened as a chat page on the phone.
  const pendingId = pendingConversationId ?? landingId;
  // A chat is about to open: its module comes in while the list is found and built.
  const chatWanted = pendingId !== null;
  useEffect(() => {
    if (chatWanted) loadChatScreen().catch(() => undefined); // Opening it fetches it again and reports.
  }, [chatWanted]);
  useEffect(() => {
    if (pendingId === null || pushNavigationPending.current) return;
    pushNavigationPending.current = true;
    const fromLanding = controller.pendingConversationId === null;
    // Only this effect takes the landing away.
    const stillWanted = (): boolean =>
      fromLanding || controller.pendingConversationId === pendingId;
    const find = (): Conversation | null =>
      controller.conversations.conversations.find((c) => c.id === pendingId) ?? null;
    const run = async (): Promise<void> => {
      let conversation = find();
      if (conversation === null) {
        await controller.session.refresh();
        conversation = find();
      }
      if (!mounted.current || !stillWanted()) return;
      // A link to a chat this account does not have opens nothing, once.
      if (fromLanding) {
        routeLanding.done();
        setLandingId(null);
      }
      if (conversation === null) return;
      if (!fromLanding) controller.clearPendingConversationId(pendingId);
      setSection(0);
      // The landing on the chat's information page opens it with the chat.
      const info = fromLanding && landed?.info === true;
      if (wide) {
        setSelectedConversationId(pendingId);
        setDetailsPanelOpen(info);
        return;
      }
      await openChatScreen(navigator, controller, conversation, settings, null, info);
    };
    let started = false;
    const frame = globalThis.requestAnimationFrame(() => {
      started = true;
      run()
        .catch((error: unknown) => globalThis.reportError(error))
        .finally(() => {
          pushNavigationPending.current = false;
          // A conversation asked for while this one opened is seen to by the next render.
          if (mounted.current) setOpensDone((n) => n + 1);
        });
    });
    return () => {
      // A render before the frame hands the open to the next run instead of dropping it.
      if (started) return;
      globalThis.cancelAnimationFrame(frame);
      pushNavigationPending.current = false;
    };
  });

  // The address names the chat open in the wide layout's pane, so a reload lands on it again.
  // A refreshed list's record with the same values keeps the pane as it is.
  const selected = useControllerSelector(
    controller,
    (c) =>
      wide && selectedConversationId !== null ? conversationById(c, selectedConversationId) : null,
    sameValue,
  );
  const paneChatId = section === 0 && selected !== null ? selected.id : null;
  useEffect(() => {
    navigator.setRootPath(
      paneChatId === null ? HOME_PATH : pathOf(ROUTES.chat, { conversationId: paneChatId }),
    );
  }, [navigator, paneChatId]);
  useEffect(() => () => navigator.setRootPath(HOME_PATH), [navigator]);

  const selectConversation = useCallback(
    (conversation: Conversation) => {
      markChatOpenStart();
      void controller.readState.markRead(conversation.id); // Optimistic; never fails.
      setSelectedConversationId(conversation.id);
      setDetailsPanelOpen(false);
    },
    [controller],
  );

  // A contact tapped in the wide contacts workspace opens its chat in the conversation pane.
  const openContactChat = useCallback(
    async (user: AppUser) => {
      const conversation = await controller.conversations.createDirect(user);
      if (conversation === null || !mounted.current) return; // The controller keeps its text.
      setSection(0);
      setSelectedConversationId(conversation.id);
      setDetailsPanelOpen(false);
    },
    [controller, mounted],
  );

  const sectionContent = (index: number, desktop: boolean): ReactNode => {
    switch (index) {
      case 1:
        return (
          <Suspense fallback={null}>
            {desktop ? (
              <ContactsWorkspace
                controller={controller}
                settings={settings}
                onOpenChat={(user) => void openContactChat(user)}
              />
            ) : (
              <ContactsTab
                controller={controller}
                settings={settings}
                desktop={false}
                onOpenChat={null}
              />
            )}
          </Suspense>
        );
      case 2:
        return desktop ? (
          <Suspense fallback={null}>
            <DesktopToolsWorkspace controller={controller} settings={settings} />
          </Suspense>
        ) : (
          <ExploreTab controller={controller} settings={settings} desktop={false} />
        );
      case 3:
        return desktop ? (
          <Suspense fallback={null}>
            <DesktopAccountWorkspace
              controller={controller}
              settings={settings}
              onToggleTheme={onToggleTheme}
            />
          </Suspense>
        ) : (
          <MeTab
            controller={controller}
            settings={settings}
            onToggleTheme={onToggleTheme}
            desktop={false}
          />
        );
      default:
        return null;
    }
  };

  if (!wide) {
    return (
      <div className="tv-home" data-testid="home-screen">
        <div className="tv-home__body">
          {SECTIONS.map((entry, index) => (
            <div key={entry.label} className="tv-home__section" hidden={index !== section}>
              <ShownScope shown={index === section}>
                {index === 0 ? (
                  <ConversationsTab
                    controller={controller}
                    settings={settings}
                    selectedConversationId={null}
                    onSelect={null}
                    desktop={false}
                  />
                ) : builtSections.includes(index) ? (
                  sectionContent(index, false)
                ) : null}
              </ShownScope>
            </div>
          ))}
        </div>
        <nav className="tv-tab-bar" aria-label="主导航">
          <SectionButtons controller={controller} section={section} onSelect={selectSection} />
        </nav>
      </div>
    );
  }

  const frame = desktopFrameSize(width, height);
  const detailsAllowed = frame.width >= DETAILS_PANEL_MIN_WIDTH;
  // The conversation workspace stays built so the list keeps its filter and scroll position;
  // the other workspaces start afresh each time they are shown.
  const conversationWorkspace = (
    <div
      className="tv-wide-workspace"
      data-testid="wide-conversation-workspace"
      hidden={section !== 0}
    >
      <div className="tv-wide-workspace__column" data-testid="desktop-conversation-column">
        <ShownScope shown={section === 0}>
          <ConversationsTab
            controller={controller}
            settings={settings}
            selectedConversationId={selected?.id ?? null}
            onSelect={selectConversation}
            desktop
          />
        </ShownScope>
      </div>
      <div className="tv-wide-workspace__divider" />
      <div className="tv-wide-workspace__pane">
        {/* While another section is shown the chat's messages are not on screen: nothing is read. */}
        <ShownScope shown={section === 0}>
          {selected === null ? (
            <StatePanel
              icon={chatbubblesOutline}
              title="选择一个对话"
              message="消息会在这里打开，列表会保持在左侧。"
            />
          ) : (
            <Suspense fallback={null}>
              <LazyChatScreen
                key={`wide-chat-${selected.id}`}
                controller={controller}
                conversation={selected}
                settings={settings}
                detailsPanelOpen={detailsPanelOpen && detailsAllowed}
                onClose={() => {
                  setSelectedConversationId(null);
                  setDetailsPanelOpen(false);
                }}
                onToggleDetails={detailsAllowed ? () => setDetailsPanelOpen((open) => !open) : null}
              />
            </Suspense>
          )}
        </ShownScope>
      </div>
    </div>
  );

  return (
    <div
      className={`tv-desktop-shell${palette.dark ? ' tv-desktop-shell--dark' : ''}`}
      data-testid="desktop-home-shell"
    >
      <div
        className="tv-desktop-frame"
        data-testid="desktop-home-frame"
        style={{ width: frame.width, height: frame.height }}
      >
        <div className="tv-desktop-frame__row tv-home--wide" data-testid="desktop-home-workspace">
          <DesktopAccountNavigation
            controller={controller}
            settings={settings}
            section={section}
            onSelectSection={selectSection}
            onOpenGlobalSearch={openGlobalSearch}
            onToggleTheme={onToggleTheme}
          />
          <div className="tv-desktop-frame__divider" />
          <div className="tv-desktop-frame__area" data-testid="home-screen">
            {conversationWorkspace}
            {section === 0 ? null : sectionContent(section, true)}
          </div>
        </div>
      </div>
    </div>
  );
}
