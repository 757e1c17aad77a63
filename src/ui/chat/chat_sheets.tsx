// The chat's sheets over the conversation: its pinned messages, the search in its messages and
// the edit history of one message. Each runs its own loads and drops what arrives after it closed.
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import {
  chevronForward,
  closeOutline,
  pinOutline,
  refreshOutline,
  searchOutline,
  warningOutline,
} from 'ionicons/icons';
import type { ChatMessage, MessageEditRevision } from '../../model/message.ts';
import { monthDayClockText, numericDateClockText } from '../../model/time_texts.ts';
import { useMessageBar } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { editRevisionHeading } from '../widgets/message_actions_rules.ts';
import { StatePanel } from '../widgets/tavrin_widgets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './chat_sheets.css';

/**
 * How long the typing must pause before a search is sent. Three letters typed 100 ms apart cause
 * one search, 300 ms after the third.
 */
const SEARCH_DEBOUNCE_MS = 300;

/**
 * The value exists only in the done state, so the compiler makes callers check the state before
 * they read it.
 */
type Load<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'done'; readonly value: T };

/** The sheet's modal and the way to close it as a swipe down would. */
function useSheet(): [RefObject<HTMLIonModalElement | null>, () => void] {
  const modal = useRef<HTMLIonModalElement | null>(null);
  // Closing this way ends in the modal's onDidDismiss like a swipe does, so the owner hears of it
  // through the same onClose. Before the modal is mounted the ref is null and the call does
  // nothing.
  return [modal, () => void modal.current?.dismiss()];
}

/** A button showing only an icon, named by its tooltip. */
export function IconAction({
  icon,
  label,
  testId,
  disabled = false,
  danger = false,
  onClick,
}: {
  readonly icon: string;
  readonly label: string;
  readonly testId?: string;
  readonly disabled?: boolean;
  readonly danger?: boolean;
  readonly onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`tv-icon-button${danger ? ' tv-icon-button--danger' : ''}`}
      title={label}
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** A sheet of the chat rising to `height` of the screen, with its title row when given. */
export function ChatSheet({
  modalRef,
  height,
  handle = true,
  testId,
  title,
  titleClass = '',
  action,
  onPresent,
  onClose,
  children,
}: {
  /**
   * Given by sheets that close themselves from a button or a row; it is the ref that useSheet
   * returns.
   */
  readonly modalRef?: RefObject<HTMLIonModalElement | null>;
  /**
   * A fraction of the screen between 0 and 1. It is both the starting breakpoint and a member of
   * the list, as Ionic requires; the 0 beside it allows closing by swipe and the 1 allows dragging
   * to full height.
   */
  readonly height: number;
  readonly handle?: boolean;
  readonly testId: string;
  /**
   * Without a title the whole header row is left out, and an action passed along with it is not
   * shown either.
   */
  readonly title?: string;
  readonly titleClass?: string;
  readonly action?: ReactNode;
  readonly onPresent?: () => void;
  readonly onClose: () => void;
  readonly children: ReactNode;
}) {
  // The modal is open for as long as this component is mounted: rendering it opens the sheet.
  // onClose comes after the modal has gone, and the owner should then stop rendering it.
  return (
    <IonModal
      ref={modalRef}
      isOpen
      onDidDismiss={onClose}
      onDidPresent={onPresent}
      initialBreakpoint={height}
      breakpoints={[0, height, 1]}
      handle={handle}
    >
      <div className="tv-chat-sheet" data-testid={testId}>
        {title === undefined ? null : (
          <div className={`tv-chat-sheet__header ${titleClass}`}>
            <span className="tv-title-medium">{title}</span>
            {action}
          </div>
        )}
        {children}
      </div>
    </IonModal>
  );
}

/** Starts `load` now and on every `reload()`; only the latest start's answer is kept. */
function useLatestLoad<T>(load: () => Promise<T>): [Load<T>, () => void] {
  // The load function must keep its identity between renders, so callers wrap it in useCallback. A
  // new function on each render would change start, run the effect again, set state and so load
  // without end.
  const mounted = useMounted();
  // Number of the newest start, kept in a ref so that callbacks of older starts compare with the
  // current number and not with one from their own render.
  const generation = useRef(0);
  const [result, setResult] = useState<Load<T>>({ state: 'loading' });
  const start = useCallback(() => {
    // Each start takes the next number. If a reload takes 2 while start 1 is still running, the
    // answer of start 1 compares 1 with 2 and is dropped, whichever of them arrives first.
    const mine = ++generation.current;
    load().then(
      (value) => {
        if (mounted.current && generation.current === mine) setResult({ state: 'done', value });
      },
      () => {
        // A late failure is dropped by the same test, so it cannot replace a newer result. The
        // error itself is not kept, and callers choose their own text.
        if (mounted.current && generation.current === mine) setResult({ state: 'failed' });
      },
    );
  }, [load, mounted]);
  const reload = useCallback(() => {
    // Returns to loading first, so the old list or the failure panel gives way to the spinner
    // while the new load runs.
    setResult({ state: 'loading' });
    start();
  }, [start]);
  // The initial state is already loading, so the first start needs no reset. When the load
  // function changes, the earlier result stays in view until the new answer replaces it.
  useEffect(start, [start]);
  return [result, reload];
}

function senderOf(controller: AppController, message: ChatMessage): string {
  // The second argument is the name stored in the message, or a general word for a group member
  // when that name is empty, so an empty name is never passed on.
  return controller.groups.displayNameForId(
    message.senderId,
    message.senderName === '' ? '群成员' : message.senderName,
    message.conversationId,
  );
}

/**
 * Shows the conversation's pinned messages, each with a button to unpin it. The list is loaded on
 * opening and again on refresh, after a successful unpin and whenever the controller's history
 * revision changes; all of these go through useLatestLoad, so overlapping loads end with the
 * newest one's answer.
 */
export function PinnedMessagesSheet({
  controller,
  conversationId,
  onOpen,
  onClose,
}: {
  readonly controller: AppController;
  readonly conversationId: string;
  readonly onOpen: (message: ChatMessage) => void;
  readonly onClose: () => void;
}) {
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const [modal, close] = useSheet();
  // Kept stable because useLatestLoad starts again whenever this function changes; a new
  // conversation id therefore loads that conversation's pins.
  const load = useCallback(
    () => controller.messages.loadPinnedMessages(conversationId),
    [controller, conversationId],
  );
  const [pinned, reload] = useLatestLoad(load);
  const revision = useControllerSelector(controller, (c) => c.historyRevision);
  // Remembers the revision already covered by a load. Mounted at revision 4, the effect below sees
  // 4 and returns, since opening has already started a load; a change to 5 reloads once.
  const seenRevision = useRef(revision);
  useEffect(() => {
    if (seenRevision.current === revision) return;
    seenRevision.current = revision;
    reload();
  }, [revision, reload]);
  // Read through the selector so that the failure panel is rendered again when the session's error
  // text changes.
  const errorText = useControllerSelector(controller, (c) => c.session.errorText);

  const unpin = async (message: ChatMessage): Promise<void> => {
    const ok = await controller.messageActions.toggleMessagePinned(message);
    // The sheet may have been closed while the request ran; then there is neither a list to reload
    // nor a reason to show a message.
    if (!mounted.current) return;
    // Success fetches the list again instead of removing the row here. A failure leaves the list
    // as it is and shows the session's error, or a fixed text when there is none.
    if (ok) reload();
    else showMessage(controller.session.errorText ?? '取消置顶失败');
  };

  let body;
  if (pinned.state === 'loading') {
    body = (
      <div className="tv-chat-sheet__centre">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (pinned.state === 'failed') {
    body = (
      <StatePanel
        icon={warningOutline}
        title="置顶消息加载失败"
        message={errorText ?? '请检查网络后重试。'}
        actionLabel="重新加载"
        onAction={reload}
      />
    );
  } else {
    // Filtered on each render and not when loaded, so the present display rules apply to a list
    // fetched earlier. The empty panel depends on this filtered list: three pins that may not be
    // displayed count as none.
    const shown = pinned.value.filter((m) => controller.messages.canDisplayMessage(m));
    body =
      shown.length === 0 ? (
        <StatePanel
          icon={pinOutline}
          title="暂无置顶消息"
          message="长按群消息，可以将重要内容置顶。"
        />
      ) : (
        <div className="tv-chat-sheet__list">
          {shown.map((message) => (
            <div
              key={message.id}
              className="tv-chat-sheet__row"
              data-testid={`pinned-message-${message.id}`}
            >
              <button
                type="button"
                className="tv-chat-sheet__row-main"
                onClick={() => {
                  // Starts the dismissal and calls onOpen without waiting for it to end; onClose
                  // follows when the sheet has gone.
                  close();
                  onOpen(message);
                }}
              >
                <span className="tv-chat-sheet__text">{message.text}</span>
                <span className="tv-label-small">{senderOf(controller, message)}</span>
              </button>
              <IconAction
                icon={closeOutline}
                label="取消置顶"
                onClick={() => void unpin(message)}
              />
            </div>
          ))}
        </div>
      );
  }
  return (
    <ChatSheet
      modalRef={modal}
      height={0.68}
      testId="pinned-messages-sheet"
      title="置顶消息"
      action={<IconAction icon={refreshOutline} label="刷新置顶消息" onClick={reload} />}
      onClose={onClose}
    >
      {body}
    </ChatSheet>
  );
}

/**
 * Searches the conversation while the user types. Each change goes through search(), which records
 * the text, cancels the waiting timer and starts a new one; when that fires, the controller is
 * asked, and the answer is kept only if the text is still the last one typed. A change of the
 * history revision filters the shown results and runs the same search again.
 */
export function MessageSearchSheet({
  controller,
  conversationId,
  onSelect,
  onClose,
}: {
  readonly controller: AppController;
  readonly conversationId: string;
  readonly onSelect: (message: ChatMessage) => void;
  readonly onClose: () => void;
}) {
  const mounted = useMounted();
  const [modal, close] = useSheet();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly ChatMessage[]>([]);
  const [searching, setSearching] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The same text as the query state, but in a ref: an answer that arrives later must compare with
  // the text typed last, while state would be fixed at the value its closure captured.
  const latestQuery = useRef('');
  // Set only while a search is waiting out the pause; null once it has fired or been cancelled.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const field = useRef<HTMLInputElement | null>(null);

  const search = useCallback(
    (text: string) => {
      // Recorded at once and not when the timer fires, so answers still under way for older text
      // are already out of date during the pause.
      latestQuery.current = text;
      setQuery(text);
      setErrorText(null);
      // Blank text, spaces included, empties the list at once. Other text leaves the earlier
      // results in view until its own answer arrives.
      if (text.trim() === '') setResults([]);
      // Has to come before the return for blank text, or clearing the field would still let the
      // previous search go out.
      if (timer.current !== null) globalThis.clearTimeout(timer.current);
      timer.current = null;
      if (text.trim() === '') return;
      // The text is passed on as typed, without trimming, and is captured here for the comparison
      // when the answer arrives.
      timer.current = globalThis.setTimeout(() => {
        timer.current = null;
        if (!mounted.current) return;
        setSearching(true);
        void controller.messages.searchConversationMessages(conversationId, text).then((found) => {
          // A slower answer for an earlier text is dropped: the last typed text wins.
          if (!mounted.current || latestQuery.current !== text) return;
          setResults(found);
          setSearching(false);
          // The controller's failure is read from the session's error text after the answer. Other
          // operations report through that field too, so only a text containing the word for
          // search is shown here.
          const error = controller.session.errorText;
          setErrorText(error !== null && error.includes('搜索') ? error : null);
        });
      }, SEARCH_DEBOUNCE_MS);
    },
    [controller, conversationId, mounted],
  );
  // The empty dependency list makes this cleanup run on unmount, so a search still waiting is
  // cancelled when the sheet goes away.
  useEffect(
    () => () => {
      if (timer.current !== null) globalThis.clearTimeout(timer.current);
    },
    [],
  );

  const revision = useControllerSelector(controller, (c) => c.historyRevision);
  // Starts at the current revision, so the effect below does nothing on opening and acts only when
  // the number later changes.
  const seenRevision = useRef(revision);
  useEffect(() => {
    if (seenRevision.current === revision) return;
    seenRevision.current = revision;
    // Takes messages that may no longer be displayed out of view immediately, without waiting for
    // the repeated search.
    setResults((current) => current.filter((m) => controller.messages.canDisplayMessage(m)));
    // The repeated search goes through the same pause, so several revisions within 300 ms lead to
    // one request. An empty field needs none.
    if (latestQuery.current !== '') search(latestQuery.current);
  }, [revision, controller, search]);

  let body;
  // Tests for the truly empty text, unlike search(), which trims: a field holding only spaces
  // shows the panel for no matches instead of this hint.
  if (query === '') {
    body = (
      <StatePanel
        icon={searchOutline}
        title="输入关键词"
        message="同时查找当前设备和云端已保存的消息。"
      />
    );
  } else if (results.length === 0) {
    body = <StatePanel icon={searchOutline} title="没有匹配内容" message="换个关键词试试。" />;
  } else {
    body = (
      <div className="tv-chat-sheet__list">
        {results.map((message) => (
          <button
            key={message.id}
            type="button"
            className="tv-chat-sheet__row tv-chat-sheet__row--result"
            data-testid={`message-search-result-${message.id}`}
            onClick={() => {
              // The dismissal only starts here, so onSelect runs while the sheet is still leaving
              // and before onClose.
              close();
              onSelect(message);
            }}
          >
            <span className="tv-chat-sheet__row-main">
              <span className="tv-chat-sheet__text">{message.text}</span>
              <span className="tv-label-small">
                {senderOf(controller, message)} · {monthDayClockText(message.sentAt)}
              </span>
            </span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        ))}
      </div>
    );
  }
  // No title is given, so ChatSheet leaves out its header and the search field stands at the top.
  // Focus waits for onPresent, which comes when the modal has finished appearing.
  return (
    <ChatSheet
      modalRef={modal}
      height={0.66}
      testId="message-search-sheet"
      onPresent={() => field.current?.focus()}
      onClose={onClose}
    >
      <label className="tv-chat-sheet__search">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          ref={field}
          data-testid="conversation-message-search"
          placeholder="查找聊天内容"
          aria-label="查找聊天内容"
          value={query}
          onChange={(event) => search(event.target.value)}
        />
      </label>
      {searching ? <div className="tv-chat-sheet__progress" role="progressbar" /> : null}
      {errorText === null ? null : (
        <div className="tv-chat-sheet__error" data-testid="message-search-error">
          {errorText}
        </div>
      )}
      {body}
    </ChatSheet>
  );
}

/**
 * Shows the earlier versions of one message as cards, in the order the load returns them. The
 * load's state selects the content: a spinner, a failure note with a retry, a note that there are
 * no edits, or the cards.
 */
export function EditHistorySheet({
  controller,
  message,
  onClose,
}: {
  readonly controller: AppController;
  readonly message: ChatMessage;
  readonly onClose: () => void;
}) {
  const load = useCallback(async (): Promise<MessageEditRevision[]> => {
    const revisions = await controller.messageActions.loadMessageEditHistory(message);
    // A null answer means the history was not loaded. Throwing turns it into a rejection, which
    // useLatestLoad keeps as failed; an empty list is a success and leads to the note that there
    // are no edits.
    if (revisions === null) throw new Error('edit history not loaded');
    return revisions;
  }, [controller, message]);
  const [history, reload] = useLatestLoad(load);
  const [modal, close] = useSheet();
  let body;
  if (history.state === 'loading') {
    body = (
      <div className="tv-chat-sheet__centre" data-testid="message-edit-history-loading">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (history.state === 'failed') {
    body = (
      <div className="tv-chat-sheet__centre">
        <span>编辑记录加载失败</span>
        <button
          type="button"
          className="tv-outlined-button"
          data-testid="retry-message-edit-history"
          onClick={reload}
        >
          重新加载
        </button>
      </div>
    );
  } else if (history.value.length === 0) {
    body = <div className="tv-chat-sheet__centre">暂无编辑记录</div>;
  } else {
    body = (
      <div
        className="tv-chat-sheet__list tv-chat-sheet__list--cards"
        data-testid="message-edit-history-list"
      >
        {history.value.map((revision) => {
          const heading = editRevisionHeading(revision.version);
          // The body is read by key without a guaranteed type, so a missing or non-string text
          // becomes empty and the next line shows the placeholder for non-text content, as it does
          // for an empty string.
          const text = typeof revision.body['text'] === 'string' ? revision.body['text'] : '';
          const shownText = text === '' ? '[非文本内容]' : text;
          const time = numericDateClockText(revision.editedAt);
          // The version serves as the React key and as part of the test id, so it has to be unique
          // within one message's history.
          return (
            <div
              key={revision.version}
              className="tv-chat-sheet__card"
              data-testid={`message-edit-revision-${revision.version}`}
              aria-label={`${heading}，${shownText}，${time}`}
            >
              <div className="tv-chat-sheet__card-head">
                <span className="tv-chat-sheet__card-title">{heading}</span>
                <span className="tv-label-small">{time}</span>
              </div>
              <div className="tv-chat-sheet__card-text">{shownText}</div>
            </div>
          );
        })}
      </div>
    );
  }
  // The drag handle is left out because the header has its own close button. ChatSheet still lists
  // breakpoint 0, so swiping down closes this sheet too.
  return (
    <ChatSheet
      modalRef={modal}
      height={0.72}
      handle={false}
      testId="message-edit-history-sheet"
      title="编辑记录"
      titleClass="tv-chat-sheet__header--divided tv-chat-sheet__bold"
      action={<IconAction icon={closeOutline} label="关闭" onClick={close} />}
      onClose={onClose}
    >
      {body}
    </ChatSheet>
  );
}
