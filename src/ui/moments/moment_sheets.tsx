// The two sheets of the moments feed: the comments of one moment with the reply and delete
// actions, and the interaction reminders, whose unread ones are marked read once shown.
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner, useIonAlert } from '@ionic/react';
import { arrowUp, close, trashOutline } from 'ionicons/icons';
import type {
  MomentCommentSummary,
  MomentReminderSummary,
  MomentSummary,
} from '../../model/business_features.ts';
import { BottomSheet } from '../widgets/bottom_sheet.tsx';
import { useMessageBar } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { PersonAvatar } from '../widgets/tavrin_widgets.tsx';
import {
  BUSINESS_PREFIX,
  canDeleteComment,
  failureText,
  reminderTitle,
  unreadReminderIds,
} from './moments_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';

/**
 * Works on its own list of comments, taken from the moment when it mounts. Sending and deleting
 * change that list only once the request has succeeded, and `onChanged` then tells the owner of
 * the sheet, whose copy of the moment is not touched here.
 */
function CommentsBody({
  controller,
  moment,
  onChanged,
}: {
  readonly controller: AppController;
  readonly moment: MomentSummary;
  readonly onChanged: () => void;
}) {
  const showMessage = useMessageBar();
  const [presentAlert] = useIonAlert();
  const mounted = useMounted();
  // An empty string stands for nobody being signed in, so `canDeleteComment` is given a string in
  // either case.
  const userId = useControllerSelector(controller, (c) => c.session.currentUser?.id ?? '');
  // The moment's comments are only the starting value: a later version of the same moment does not
  // replace this list. Another moment does, because the sheet keys this component by the moment's
  // id.
  const [comments, setComments] = useState<readonly MomentCommentSummary[]>(moment.comments);
  const [text, setText] = useState('');
  const [replyTo, setReplyTo] = useState<MomentCommentSummary | null>(null);
  const [sending, setSending] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    field.current?.focus();
  }, []);

  // Sends the typed text as a comment, or as a reply when a target is set. On success the field
  // and the target are cleared; on failure both stay, so the same text can be sent again.
  const send = async (): Promise<void> => {
    // Submitting again while a request is running is ignored, which keeps one text from being
    // posted twice. The trim only tests for blank input; the text is sent as typed.
    if (text.trim() === '' || sending) return;
    setSending(true);
    try {
      // An empty id marks a comment that replies to nobody.
      const created = await controller.moments.commentMoment(moment, text, replyTo?.id ?? '');
      if (mounted.current) {
        setText('');
        setComments((list) => [...list, created]);
        setReplyTo(null);
      }
      // Called even if the sheet has closed meanwhile, because the comment exists by then and the
      // owner's view has to catch up. Only this component's own state depends on it still being
      // mounted.
      onChanged();
    } catch (error) {
      if (mounted.current) showMessage(failureText(error, BUSINESS_PREFIX));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  // Asks for confirmation first, then waits for the removal to succeed before taking the row away,
  // so a failed request leaves the list as it was.
  const remove = (comment: MomentCommentSummary): void => {
    void presentAlert({
      header: '删除这条评论？',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '删除',
          role: 'destructive',
          cssClass: 'tv-alert-destructive',
          // Returns nothing, so the alert closes at once while the removal goes on, and a failure
          // is reported in the message bar.
          handler: () => {
            controller.moments.removeMomentComment(moment, comment).then(
              () => {
                if (!mounted.current) return;
                setComments((list) => list.filter((c) => c.id !== comment.id));
                // If the deleted comment was the one being replied to, the reply is called off;
                // otherwise the next send would carry the id of a comment that is gone. Any other
                // target stays.
                setReplyTo((target) => (target?.id === comment.id ? null : target));
                onChanged();
              },
              (error: unknown) => {
                if (mounted.current) showMessage(failureText(error, BUSINESS_PREFIX));
              },
            );
          },
        },
      ],
    });
  };

  return (
    <div className="tv-sheet tv-moment-comments" data-testid="moment-comments-sheet">
      <div className="tv-sheet__header">
        <span className="tv-title-medium" data-testid="moment-comments-heading">
          评论 {comments.length}
        </span>
      </div>
      <div className="tv-sheet__list">
        {comments.length === 0 ? (
          <div className="tv-sheet__empty tv-body-medium">还没有评论，说点什么吧</div>
        ) : (
          comments.map((comment) => (
            <div
              key={comment.id}
              className="tv-moment-comment"
              data-testid={`moment-comment-row-${comment.id}`}
            >
              <button
                type="button"
                className="tv-sheet__row"
                onClick={() => {
                  setReplyTo(comment);
                  // Moves the focus from the tapped row to the input, so the reply can be typed
                  // straight away.
                  field.current?.focus();
                }}
              >
                <PersonAvatar
                  name={comment.authorName}
                  size={38}
                  imageUrl={comment.authorAvatarUrl}
                />
                <span className="tv-sheet__titles">
                  <span className="tv-body-medium tv-moment-comment__title">
                    {comment.authorName}
                    {comment.replyToName === '' ? '' : ` 回复 ${comment.replyToName}`}
                  </span>
                  <span className="tv-body-medium">{comment.content}</span>
                </span>
              </button>
              {canDeleteComment(userId, comment, moment) ? (
                <button
                  type="button"
                  className="tv-icon-button"
                  title="删除评论"
                  aria-label="删除评论"
                  onClick={() => remove(comment)}
                >
                  <IonIcon icon={trashOutline} aria-hidden="true" />
                </button>
              ) : null}
            </div>
          ))
        )}
      </div>
      {replyTo === null ? null : (
        <div className="tv-moment-comments__reply tv-body-small" data-testid="moment-reply-line">
          <span>回复 {replyTo.authorName}</span>
          <button
            type="button"
            className="tv-icon-button"
            title="取消回复"
            aria-label="取消回复"
            onClick={() => setReplyTo(null)}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
      )}
      <form
        className="tv-moment-comments__input"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          void send();
        }}
      >
        <input
          ref={field}
          className="tv-sheet__search"
          data-testid="moment-comment-input"
          placeholder={replyTo === null ? '写评论…' : `回复 ${replyTo.authorName}…`}
          aria-label={replyTo === null ? '写评论…' : `回复 ${replyTo.authorName}…`}
          maxLength={1000}
          enterKeyHint="send"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <button
          type="submit"
          className="tv-moment-comments__send"
          aria-label="发送评论"
          data-testid="moment-comment-send"
          disabled={sending}
        >
          <IonIcon icon={arrowUp} aria-hidden="true" />
        </button>
      </form>
    </div>
  );
}

/**
 * Open for as long as there is a moment, so the owner closes it by setting that to null, which it
 * should also do in `onClose`. The body exists only while a moment is given and is keyed by its
 * id, so text typed under one moment never carries over to another.
 */
export function MomentCommentsSheet({
  controller,
  moment,
  onClose,
  onChanged,
}: {
  readonly controller: AppController;
  readonly moment: MomentSummary | null;
  readonly onClose: () => void;
  readonly onChanged: () => void;
}) {
  return (
    <BottomSheet open={moment !== null} onDidDismiss={onClose} height={0.65}>
      {moment === null ? null : (
        <CommentsBody
          key={moment.id}
          controller={controller}
          moment={moment}
          onChanged={onChanged}
        />
      )}
    </BottomSheet>
  );
}

/**
 * Loads the reminders once when it mounts, shows them, and then marks the unread ones as read. It
 * has no refresh of its own: a new load takes a new mount, which the sheet around it brings about.
 */
function RemindersBody({ controller }: { readonly controller: AppController }) {
  const mounted = useMounted();
  // Null means nothing has been loaded yet and shows the spinner; an empty list means there are no
  // reminders and shows a text instead.
  const [reminders, setReminders] = useState<readonly MomentReminderSummary[] | null>(null);
  useEffect(() => {
    controller.moments.loadMomentReminders().then(
      (loaded) => {
        // When the sheet closes before the list arrives, nothing is marked as read, since the user
        // has not seen any of it.
        if (!mounted.current) return;
        // The list keeps the read times it was loaded with, and the dots are drawn from those;
        // marking does not change them.
        setReminders(loaded);
        const unread = unreadReminderIds(loaded);
        // The dots stay until the sheet opens again; a failed mark is not shown.
        if (unread.length > 0)
          controller.moments.markMomentRemindersRead(unread).catch(() => undefined);
      },
      () => undefined, // It keeps its progress indicator until closed.
    );
  }, [controller, mounted]);
  if (reminders === null)
    return (
      <div className="tv-moments__centre">
        <IonSpinner name="circular" />
      </div>
    );
  if (reminders.length === 0) return <div className="tv-sheet__empty">暂无互动提醒</div>;
  return (
    <div className="tv-sheet__list">
      {reminders.map((reminder) => (
        <div
          key={reminder.id}
          className="tv-sheet__row"
          data-testid={`moment-reminder-${reminder.id}`}
        >
          <PersonAvatar name={reminder.actorName} size={42} imageUrl={reminder.actorAvatarUrl} />
          <span className="tv-sheet__titles">
            <span className="tv-body-large">{reminderTitle(reminder)}</span>
            <span className="tv-body-small tv-moment-two-lines">{reminder.momentPreview}</span>
          </span>
          {reminder.readAt === null ? (
            <span className="tv-moment-reminder__dot" data-testid="moment-reminder-unread" />
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * The body is mounted only while the sheet is open, so each opening loads the list afresh.
 */
export function MomentRemindersSheet({
  controller,
  open,
  onClose,
}: {
  readonly controller: AppController;
  readonly open: boolean;
  readonly onClose: () => void;
}) {
  // A reminder that arrives while the sheet is open is read in at once.
  const activity = useControllerSelector(controller, (c) => c.moments.activity);
  return (
    <BottomSheet open={open} onDidDismiss={onClose} height={0.62}>
      <div className="tv-sheet" data-testid="moment-reminders-sheet">
        {open ? <RemindersBody key={activity} controller={controller} /> : null}
      </div>
    </BottomSheet>
  );
}
