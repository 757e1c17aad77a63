// "搜索": every keystroke filters the contacts and conversations at once; a debounced search for
// other users by handle or phone joins them when the server allows it. Before anything is typed
// the page offers the recent searches.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonLabel } from '@ionic/react';
import { IonProgressBar } from '../widgets/ionic/progress_bar.ts';
import { IonSegment, IonSegmentButton } from '../widgets/ionic/segment.ts';
import { personAddOutline, searchOutline, timeOutline } from 'ionicons/icons';
import type { UserSearchMode } from '../../core/ports/contacts.ts';
import { publicUserHandleLabel } from '../../model/identity_policy.ts';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { UserSearchCapabilities } from '../../model/account.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { AppUser } from '../../model/user.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import {
  GlassAppBar,
  PersonAvatar,
  SectionHeader,
  StatePanel,
} from '../widgets/tavrin_widgets.tsx';
import { openChatScreen } from '../chat/chat_navigation.tsx';
import { openFriendProfile, reportOpenFailure } from '../contacts/people_navigation.tsx';
import { localMatch, mergeUserResults } from '../contacts/people_rules.ts';
import { RemoteUserSearch } from './remote_user_search.ts';
import type { AppController } from '../../core/app_controller.ts';
import { SearchNotice } from './search_notice.tsx';
import { useAfterFirstFrame, useMounted } from '../auth/use_shell_hooks.ts';
import { useContentScroller, VirtualRows } from '../widgets/virtual_rows.tsx';
import '../contacts/people_screens.css';

type Capabilities =
  { state: 'loading' } | { state: 'failed' } | { state: 'ready'; value: UserSearchCapabilities };

function enabledIn(capabilities: Capabilities, mode: UserSearchMode): boolean {
  if (capabilities.state !== 'ready') return false;
  return mode === 'handle'
    ? capabilities.value.allowSearchByHandle
    : capabilities.value.allowSearchByPhone;
}

function hintFor(capabilities: Capabilities, mode: UserSearchMode): string {
  if (capabilities.state !== 'ready') return '搜索本地联系人或会话';
  return mode === 'handle' ? '搜索联系人、会话或完整Vexa号' : '输入完整手机号';
}

/** A result row and the gap above it. */
const RESULT_ROW_HEIGHT = 68 + 12;

type ResultRow =
  | { readonly kind: 'section'; readonly title: string }
  | { readonly kind: 'user'; readonly user: AppUser }
  | { readonly kind: 'conversation'; readonly conversation: Conversation };

/** The people under "联系人", then the conversations under "会话与消息". */
function resultRows(
  users: readonly AppUser[],
  conversations: readonly Conversation[],
): ResultRow[] {
  return [
    { kind: 'section', title: '联系人' },
    ...users.map((user) => ({ kind: 'user' as const, user })),
    { kind: 'section', title: '会话与消息' },
    ...conversations.map((conversation) => ({ kind: 'conversation' as const, conversation })),
  ];
}

function resultKey(row: ResultRow): string {
  if (row.kind === 'section') return `section:${row.title}`;
  return row.kind === 'user' ? `user:${row.user.id}` : `conversation:${row.conversation.id}`;
}

export function SearchScreen({
  controller,
  settings,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const [remote] = useState(
    () =>
      new RemoteUserSearch(
        {
          searchUsers: (query, by) => controller.contacts.searchUsers(query, by),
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
  const [capabilities, setCapabilities] = useState<Capabilities>({ state: 'loading' });
  const [capabilityError, setCapabilityError] = useState<string | null>(null);
  const [recent, setRecent] = useState<readonly string[]>([]);
  const [recentFailed, setRecentFailed] = useState(false);
  const [clearing, setClearing] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);

  useEffect(() => () => remote.dispose(), [remote]);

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
    const ready: Capabilities = { state: 'ready', value };
    setCapabilities(ready);
    const modeNow = !value.allowSearchByHandle && value.allowSearchByPhone ? 'phone' : remote.mode;
    if (modeNow !== remote.mode) remote.setMode(modeNow);
    remote.setEnabled(enabledIn(ready, modeNow));
  };

  // Once the page shows; both loads check that it is still shown when they answer.
  useAfterFirstFrame(() => {
    field.current?.focus();
    void loadRecent();
    void loadCapabilities();
  });

  const chooseMode = (next: UserSearchMode): void => {
    remote.setMode(next);
    remote.setEnabled(enabledIn(capabilities, next));
  };

  const remember = async (): Promise<void> => {
    const trimmed = query.trim();
    if (trimmed === '') return;
    try {
      await settings.addRecentSearch(trimmed);
    } catch {
      if (mounted.current) showMessage('最近搜索未能保存，不影响继续查看', 4000);
    }
  };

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

  const chooseRecent = (text: string): void => {
    if (field.current !== null) {
      field.current.value = text;
      field.current.setSelectionRange(text.length, text.length);
    }
    remote.search(text);
  };

  const { contentRef, scroller } = useContentScroller();

  const context = { navigator, controller, settings };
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
  const contactIds = new Set(contacts.map((c) => c.id));
  const bothModes =
    capabilities.state === 'ready' &&
    capabilities.value.allowSearchByHandle &&
    capabilities.value.allowSearchByPhone;

  let note: string | null = null;
  if (capabilities.state === 'ready') {
    if (!enabledIn(capabilities, mode)) {
      note =
        mode === 'phone'
          ? '平台当前已关闭手机号搜索，手机号不会展示给其他用户。'
          : '平台当前已关闭Vexa号搜索。';
    } else if (!capabilities.value.allowSearchByPhone) {
      note = '为保护隐私，平台当前不支持通过手机号查找用户。';
    }
  }

  return (
    <IonPage data-testid="search-screen">
      <GlassAppBar title="搜索" onBack={() => navigator.pop()} />
      <IonContent ref={contentRef}>
        <div className="tv-page-column">
          <label className="tv-search-field">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              ref={field}
              type="search"
              placeholder={hintFor(capabilities, mode)}
              aria-label={hintFor(capabilities, mode)}
              onChange={(event) => remote.search(event.target.value)}
            />
          </label>
          {capabilities.state === 'loading' ? (
            <>
              <IonProgressBar type="indeterminate" />
              <div className="tv-body-small tv-secondary">
                正在读取平台搜索权限，本地联系人和会话仍可搜索。
              </div>
            </>
          ) : null}
          {capabilities.state === 'failed' ? (
            <SearchNotice
              message={capabilityError ?? '平台搜索权限读取失败'}
              onRetry={() => void loadCapabilities()}
            />
          ) : null}
          {bothModes ? (
            <IonSegment
              value={mode}
              onIonChange={(event) => {
                const value = event.detail.value;
                if (value === 'handle' || value === 'phone') chooseMode(value);
              }}
            >
              <IonSegmentButton value="handle">
                <IonLabel>Vexa号</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="phone">
                <IonLabel>手机号</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          ) : null}
          {note === null ? null : <div className="tv-body-small tv-secondary">{note}</div>}
          {searching ? <IonProgressBar type="indeterminate" /> : null}
          {remoteError === null ? null : (
            <SearchNotice message={remoteError} onRetry={() => remote.search(query)} />
          )}
          {query !== '' ? (
            users.length > 0 || matchingConversations.length > 0 ? (
              <VirtualRows
                scroller={scroller}
                rows={resultRows(users, matchingConversations)}
                rowKey={resultKey}
                rowHeight={RESULT_ROW_HEIGHT}
                renderRow={(row, index) => (
                  <div
                    className={`tv-search-results__item${index === 0 ? '' : ' tv-search-results__item--after'}`}
                  >
                    {row.kind === 'section' ? (
                      <SectionHeader title={row.title} />
                    ) : row.kind === 'user' ? (
                      <button
                        type="button"
                        className="tv-result-row"
                        onClick={() => void openUser(row.user).catch(reportOpenFailure)}
                      >
                        <PersonAvatar
                          name={controller.groups.displayNameFor(row.user)}
                          size={48}
                          imageUrl={row.user.avatarUrl}
                        />
                        <span className="tv-contact-row__text">
                          <span className="tv-contact-row__name">
                            {controller.groups.displayNameFor(row.user)}
                          </span>
                          <span className="tv-contact-row__status">
                            {publicUserHandleLabel(row.user.handle)}
                          </span>
                        </span>
                        {contactIds.has(row.user.id) ? null : (
                          <IonIcon icon={personAddOutline} aria-hidden="true" />
                        )}
                      </button>
                    ) : (
                      <button
                        type="button"
                        className="tv-result-row"
                        onClick={() => void openConversation(row.conversation)}
                      >
                        <PersonAvatar
                          name={controller.groups.displayConversationName(row.conversation)}
                          size={48}
                        />
                        <span className="tv-contact-row__text">
                          <span className="tv-contact-row__name">
                            {controller.groups.displayConversationName(row.conversation)}
                          </span>
                          <span className="tv-contact-row__status">
                            {row.conversation.subtitle}
                          </span>
                        </span>
                      </button>
                    )}
                  </div>
                )}
              />
            ) : (
              <StatePanel
                icon={searchOutline}
                title="没有找到结果"
                message="换个名字、Vexa号或关键词试试。"
              />
            )
          ) : (
            <>
              <div className="tv-recent-header">
                <SectionHeader title="最近搜索" />
                <IonButton
                  fill="clear"
                  size="small"
                  data-testid="clear-recent-searches"
                  disabled={recent.length === 0 || clearing}
                  onClick={() => void clearRecent()}
                >
                  {clearing ? '清除中…' : '清除'}
                </IonButton>
              </div>
              {recentFailed ? (
                <SearchNotice
                  message="最近搜索读取失败，本地搜索功能不受影响。"
                  onRetry={() => void loadRecent()}
                />
              ) : null}
              <div className="tv-recent-chips">
                {recent.map((text) => (
                  <button
                    key={text}
                    type="button"
                    className="tv-recent-chip"
                    onClick={() => chooseRecent(text)}
                  >
                    <IonIcon icon={timeOutline} aria-hidden="true" />
                    <span>{text}</span>
                  </button>
                ))}
              </div>
              <StatePanel
                icon={searchOutline}
                title="搜索联系人和会话"
                message="输入昵称、关键词或完整Vexa号开始查找。"
              />
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
