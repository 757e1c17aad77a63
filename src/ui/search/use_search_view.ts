// What the search page shows and does: the local matches of what was typed, the server's matches
// by handle or phone once the platform allows them, and the recent searches before anything is
// typed.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { UserSearchMode } from '../../core/ports/contacts.ts';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { AppController } from '../../core/app_controller.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { AppUser } from '../../model/user.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { openChatScreen } from '../chat/index.ts';
import { openFriendProfile, reportOpenFailure } from '../contacts/index.ts';
import { localMatch, mergeUserResults } from '../contacts/index.ts';
import { useAfterFirstFrame, useMounted } from '../widgets/use_shell_hooks.ts';
import { useContentScroller } from '../widgets/virtual_rows.tsx';
import { RemoteUserSearch } from './remote_user_search.ts';
import {
  searchHint,
  searchModeEnabled,
  searchModeNote,
  searchResultRows,
  type SearchCapabilities,
  type SearchResultRow,
} from './search_rules.ts';

/**
 * Props handed to the page as one read-only bundle. Page code tells three cases of `results`
 * apart: null for an empty query, an empty array when neither people nor conversations match, and
 * rows otherwise. `capabilityState` and `remoteError` concern only the server side, so local rows
 * can be present while either reports trouble.
 */
export interface SearchViewProps {
  readonly query: string;
  readonly mode: UserSearchMode;
  readonly hint: string;
  readonly capabilityState: SearchCapabilities['state'];
  readonly capabilityError: string | null;
  /** Whether the platform allows both searches, so the user picks one. */
  readonly bothModes: boolean;
  readonly note: string | null;
  readonly searching: boolean;
  readonly remoteError: string | null;
  /** The matches of what was typed; null before anything is. */
  readonly results: readonly SearchResultRow[] | null;
  readonly recent: readonly string[];
  readonly recentFailed: boolean;
  readonly clearing: boolean;
  readonly field: RefObject<HTMLInputElement | null>;
  readonly contentRef: (element: unknown) => void;
  readonly scroller: HTMLElement | null;
  readonly userName: (user: AppUser) => string;
  readonly conversationName: (conversation: Conversation) => string;
  readonly isContact: (userId: string) => boolean;
  readonly onBack: () => void;
  readonly onType: (text: string) => void;
  readonly onChooseMode: (mode: UserSearchMode) => void;
  readonly onRetryCapabilities: () => void;
  readonly onRetryRemote: () => void;
  readonly onOpenUser: (user: AppUser) => void;
  readonly onOpenConversation: (conversation: Conversation) => void;
  readonly onClearRecent: () => void;
  readonly onRetryRecent: () => void;
  readonly onChooseRecent: (text: string) => void;
}

/**
 * Joins two sources of matches on every render. Local ones are filtered here from the controller's
 * contacts and conversations; server ones arrive through `remote`, which also owns the query and
 * mode. Typing therefore goes to `remote.search`, and the selectors below bring the new query back
 * for the local filters to use.
 */
export function useSearchView(
  controller: AppController,
  settings: LocalSettingsStore,
): SearchViewProps {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  // The lazy initialiser builds one search object for the life of the page. Building it in the
  // render body would replace it on each render and lose the query and results it holds. It keeps
  // the controller of the first render.
  const [remote] = useState(
    () =>
      new RemoteUserSearch(
        {
          searchUsers: (query, by) => controller.contacts.searchUsers(query, by),
          // A getter, so the error text is read from the session when it is asked for. A plain
          // property would freeze the text that stood when the page opened.
          get errorText() {
            return controller.session.errorText;
          },
        },
        systemScheduler,
      ),
  );
  const query = useControllerSelector(remote, (r) => r.query);
  const mode = useControllerSelector(remote, (r) => r.mode);
  const searching = useControllerSelector(remote, (r) => r.searching);
  const remoteError = useControllerSelector(remote, (r) => r.error);
  const remoteResults = useControllerSelector(remote, (r) => r.results);
  const contacts = useControllerSelector(controller, (c) => c.contacts.contacts);
  const conversations = useControllerSelector(controller, (c) => c.conversations.conversations);
  const [capabilities, setCapabilities] = useState<SearchCapabilities>({ state: 'loading' });
  const [capabilityError, setCapabilityError] = useState<string | null>(null);
  const [recent, setRecent] = useState<readonly string[]>([]);
  const [recentFailed, setRecentFailed] = useState(false);
  const [clearing, setClearing] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);

  // The effect does nothing on mount; it only returns the cleanup that disposes the search when
  // the page goes.
  useEffect(() => () => remote.dispose(), [remote]);

  // A failed read empties the list and raises `recentFailed`, which lets the page tell "nothing
  // searched yet" from "could not be read". A later successful read lowers the flag again.
  const loadRecent = async (): Promise<void> => {
    try {
      const list = await settings.readRecentSearches();
      if (!mounted.current) return;
      setRecent(list);
      setRecentFailed(false);
    } catch {
      if (!mounted.current) return;
      setRecent([]);
      setRecentFailed(true);
    }
  };

  // Decides whether the server may be searched. A null answer is a failure: the session's error
  // text is kept for the page and server search is switched off, while the local matches go on
  // because they depend only on the query.
  const loadCapabilities = async (): Promise<void> => {
    setCapabilities({ state: 'loading' });
    const value = await controller.contacts.loadSearchCapabilities();
    if (!mounted.current) return;
    if (value === null) {
      setCapabilityError(controller.session.errorText);
      setCapabilities({ state: 'failed' });
      remote.setEnabled(false);
      return;
    }
    // Kept in a local constant because `setCapabilities` does not change the `capabilities`
    // variable of this running call; the check below needs the new value.
    const ready: SearchCapabilities = { state: 'ready', value };
    setCapabilities(ready);
    // The mode is changed only when phone is the sole search allowed. Handle refused and phone
    // allowed gives 'phone'; both allowed, or both refused, keeps the current mode.
    const modeNow = !value.allowSearchByHandle && value.allowSearchByPhone ? 'phone' : remote.mode;
    if (modeNow !== remote.mode) remote.setMode(modeNow);
    // Comes after the mode switch, so permission is judged for the mode now in force.
    remote.setEnabled(searchModeEnabled(ready, modeNow));
  };

  // Once the page shows; both loads check that it is still shown when they answer.
  useAfterFirstFrame(() => {
    field.current?.focus();
    // The two loads run side by side, and neither waits for the other or for the focus.
    void loadRecent();
    void loadCapabilities();
  });

  // Each mode has its own permission, so the enabled flag must be worked out again with every
  // switch.
  const chooseMode = (next: UserSearchMode): void => {
    remote.setMode(next);
    remote.setEnabled(searchModeEnabled(capabilities, next));
  };

  // Stores the trimmed query, so " li " is saved as "li" and blanks alone are not saved. A failed
  // write ends in a message rather than a rejection, which lets the callers below go on to open
  // what was tapped.
  const remember = async (): Promise<void> => {
    const trimmed = query.trim();
    if (trimmed === '') return;
    try {
      await settings.addRecentSearch(trimmed);
    } catch {
      if (mounted.current) showMessage('最近搜索未能保存，不影响继续查看', 4000);
    }
  };

  // The list is emptied only after the store has cleared it, so a failure leaves the entries on
  // the page. `clearing` turns away a second tap while the first is pending.
  const clearRecent = async (): Promise<void> => {
    if (clearing) return;
    setClearing(true);
    try {
      await settings.clearRecentSearches();
      if (mounted.current) {
        setRecent([]);
        setRecentFailed(false);
      }
    } catch {
      showMessage('最近搜索清除失败，请稍后重试', 4000);
    }
    if (mounted.current) setClearing(false);
  };

  // Setting an input's value from code fires no input event, so `onType` would not run; the search
  // is started explicitly. The caret goes to the end so typing continues after the chosen text.
  const chooseRecent = (text: string): void => {
    if (field.current !== null) {
      field.current.value = text;
      field.current.setSelectionRange(text.length, text.length);
    }
    remote.search(text);
  };

  const { contentRef, scroller } = useContentScroller();

  const context = { navigator, controller, settings };
  // The query is saved before the profile opens. If the page closes during that wait, nothing is
  // opened on top of whatever replaced it.
  const openUser = async (user: AppUser): Promise<void> => {
    await remember();
    if (mounted.current) await openFriendProfile(context, user, 'search');
  };
  const openConversation = async (conversation: Conversation): Promise<void> => {
    await remember();
    if (mounted.current) await openChatScreen(navigator, controller, conversation, settings);
  };

  const matchingContacts = contacts.filter((c) =>
    localMatch(query, [controller.groups.displayNameFor(c), c.name, c.handle]),
  );
  const users = mergeUserResults(matchingContacts, remoteResults);
  const matchingConversations = conversations.filter((c) =>
    localMatch(query, [controller.groups.displayConversationName(c), c.title, c.subtitle]),
  );
  // Built from all contacts, not just the matching ones, so a contact found only by the server is
  // still recognised as a contact.
  const contactIds = new Set(contacts.map((c) => c.id));
  // Stays false while loading or after a failure. The state test must come first, since `value` is
  // read only from the ready state.
  const bothModes =
    capabilities.state === 'ready' &&
    capabilities.value.allowSearchByHandle &&
    capabilities.value.allowSearchByPhone;

  return {
    query,
    mode,
    hint: searchHint(capabilities, mode),
    capabilityState: capabilities.state,
    capabilityError,
    bothModes,
    note: searchModeNote(capabilities, mode),
    searching,
    remoteError,
    results:
      query === ''
        ? null
        : users.length > 0 || matchingConversations.length > 0
          ? searchResultRows(users, matchingConversations)
          : [],
    recent,
    recentFailed,
    clearing,
    field,
    contentRef,
    scroller,
    userName: (user) => controller.groups.displayNameFor(user),
    conversationName: (conversation) => controller.groups.displayConversationName(conversation),
    isContact: (userId) => contactIds.has(userId),
    onBack: () => navigator.pop(),
    onType: (text) => remote.search(text),
    onChooseMode: chooseMode,
    onRetryCapabilities: () => void loadCapabilities(),
    onRetryRemote: () => remote.search(query),
    onOpenUser: (user) => void openUser(user).catch(reportOpenFailure),
    onOpenConversation: (conversation) => void openConversation(conversation),
    onClearRecent: () => void clearRecent(),
    onRetryRecent: () => void loadRecent(),
    onChooseRecent: chooseRecent,
  };
}
