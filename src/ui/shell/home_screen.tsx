// The signed-in home: below 1024 px four sections behind a bottom tab bar, from 1024 px a
// navigation rail with the conversation column and the open chat side by side. It also opens the
// conversation an opened notification asked for, returns to the list when the chat asks for it,
// and answers Ctrl+1..4 and Ctrl/Cmd+K.
import { Suspense, useCallback, useEffect, useState } from 'react';
import { chatbubblesOutline } from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { AppUser } from '../../model/user.ts';
import { ShownScope, useShown } from '../page_visibility.tsx';
import { HOME_PATH, pathOf, ROUTES } from '../routes.ts';
import { usePageLanding } from './use_page_landing.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { sameValue } from '../same_value.ts';
import { useControllerSelector } from '../use_controller.ts';
import { StatePanel } from '../widgets/tavrin_widgets.tsx';
import { markChatOpenStart } from '../chat/index.ts';
import { LazyChatScreen } from '../chat/index.ts';
import { ConversationsTab } from '../conversations/index.ts';
import { conversationById } from '../conversations/index.ts';
import { DETAILS_PANEL_MIN_WIDTH, isWideLayout } from './home_rules.ts';
import { sectionContent, type SectionContentProps } from './home_section_content.tsx';
import { SECTIONS, SectionButtons } from './home_tab_bar.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { openSearchScreen, reportOpenFailure } from '../contacts/index.ts';
import { DesktopAccountNavigation } from './desktop_navigation.tsx';
import { desktopFrameSize } from './desktop_rules.ts';
import { usePalette } from '../theme/tavrin_theme.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import { useHomePrefetch } from './use_home_prefetch.ts';
import { useHomeShortcuts } from './use_home_shortcuts.ts';
import { usePendingConversation } from './use_pending_conversation.ts';
import { useWindowSize } from './use_window_size.ts';
import './home_screen.css';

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

  useHomePrefetch();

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

  useHomeShortcuts(navigator, openGlobalSearch, selectSection);
  const chatLandingUnderWay = usePendingConversation({
    controller,
    settings,
    navigator,
    mounted,
    wide,
    showList: () => setSection(0),
    selectInPane: (conversationId, info) => {
      setSelectedConversationId(conversationId);
      setDetailsPanelOpen(info);
    },
  });
  usePageLanding({ controller, settings, onToggleTheme });
  // Landing on a chat, the phone shows the chat over a list nobody sees: the list is built once
  // home shows, as a section is the first time it does, not beside the chat the user waits for.
  const shown = useShown();
  const [listBuilt, setListBuilt] = useState(!chatLandingUnderWay);
  if (!listBuilt && !chatLandingUnderWay && shown) setListBuilt(true);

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

  const sections: SectionContentProps = {
    controller,
    settings,
    onToggleTheme,
    onOpenContactChat: (user) => void openContactChat(user),
  };

  if (!wide) {
    return (
      <div className="tv-home" data-testid="home-screen">
        <div className="tv-home__body">
          {SECTIONS.map((entry, index) => (
            <div key={entry.label} className="tv-home__section" hidden={index !== section}>
              <ShownScope shown={index === section}>
                {index === 0
                  ? listBuilt && (
                      <ConversationsTab
                        controller={controller}
                        settings={settings}
                        selectedConversationId={null}
                        onSelect={null}
                        desktop={false}
                      />
                    )
                  : builtSections.includes(index)
                    ? sectionContent(index, false, sections)
                    : null}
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
            {section === 0 ? null : sectionContent(section, true, sections)}
          </div>
        </div>
      </div>
    </div>
  );
}
