// "朋友圈": the feed of moments, page by page, with likes, comments, sharing into a chat, deleting
// one's own moments and the interaction reminders; also the sheet that picks a moment for a chat.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonSpinner,
  useIonActionSheet,
  useIonAlert,
} from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../widgets/ionic/refresher.ts';
import {
  alertCircleOutline,
  cameraOutline,
  chatbubbleOutline,
  ellipsisHorizontal,
  heart,
  heartOutline,
  imageOutline,
  locationOutline,
  notificationsOutline,
  peopleOutline,
  play,
  shareSocialOutline,
} from 'ionicons/icons';
import { appConfig } from '../../core/app_config.ts';
import type { MomentPage, MomentSummary } from '../../model/business_features.ts';
import type { Conversation } from '../../model/conversation.ts';
import { momentTime } from '../../model/time_texts.ts';
import { BottomSheet } from '../widgets/bottom_sheet.tsx';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import {
  GlassAppBar,
  PersonAvatar,
  StatePanel,
  TavrinNetworkImage,
} from '../widgets/tavrin_widgets.tsx';
import { openMomentImagePreview } from '../media/index.ts';
import { MomentCommentsSheet, MomentRemindersSheet } from './moment_sheets.tsx';
import {
  applyFeedFailure,
  applyFeedPage,
  beginFeedLoad,
  BUSINESS_PREFIX,
  commentPreview,
  failureText,
  INITIAL_FEED,
  mediaGridColumns,
  momentVideoAddress,
  refreshShownMoments,
  replaceMoment,
  shareTargets,
  visibilityLabel,
  type FeedRequest,
  type MomentFeed,
} from './moments_rules.ts';
import { openReportScreen, reportOpenFailure } from '../contacts/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useNow } from '../widgets/use_now.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import '../chat/chat_send_sheets.css';
import './moments_screen.css';
import { loadSocialNavigation } from '../explore/index.ts';

/** A moment picture: a raised box while it loads, a photo icon when it fails. */
export function MomentNetworkImage({
  url,
  size,
}: {
  readonly url: string;
  /**
   * Without a size no inline width or height is set, so the surrounding layout decides, as in the
   * grid tiles. The picker rows pass 48.
   */
  readonly size?: number;
}) {
  // Loading and failure share one box of the same size, so a picture that fails only gains an icon
  // and the row or tile around it does not jump.
  const box = (failed: boolean) => (
    <span className="tv-moment-image__box" style={{ width: size, height: size }}>
      {failed ? <IonIcon icon={imageOutline} aria-hidden="true" /> : null}
    </span>
  );
  return (
    <TavrinNetworkImage
      url={url}
      cacheKey={url}
      width={size}
      height={size}
      fit="cover"
      placeholder={() => box(false)}
      errorBuilder={() => box(true)}
      fadeInDuration={90}
    />
  );
}

/**
 * Shows a moment's media in one of two forms: a video becomes a single button that opens its
 * address in a new tab, anything else becomes a grid of picture tiles. The video form returns
 * early, so onOpenPicture is used by the grid alone.
 */
function MomentMediaGrid({
  moment,
  onOpenPicture,
}: {
  readonly moment: MomentSummary;
  /**
   * The index is the position in moment.media, and the preview is opened with the same moment and
   * index, so the tiles must keep the order of that array.
   */
  readonly onOpenPicture: (index: number) => void;
}) {
  const showMessage = useMessageBar();
  if (moment.mediaKind === 'video') {
    const open = (): void => {
      // The address is checked when the button is pressed, not while drawing. A video moment
      // without media passes an empty string, which does not parse as a URL, so it ends in the
      // message below like a refused scheme does.
      const address = momentVideoAddress(
        moment.media[0]?.url ?? '',
        appConfig().APP_ENV === 'development',
      );
      if (address === null) {
        showMessage('视频暂时无法打开');
        return;
      }
      // The new tab gets no handle on this window through window.opener, and no referrer is sent
      // with the request.
      globalThis.open(address, '_blank', 'noopener,noreferrer');
    };
    return (
      <button type="button" className="tv-moment-video" aria-label="播放朋友圈视频" onClick={open}>
        <IonIcon icon={play} aria-hidden="true" />
        <span>点击播放视频</span>
      </button>
    );
  }
  // Four pictures give repeat(3, 1fr), so the fourth starts a second row. The tile keys include
  // the index, which keeps them distinct even if two media items carry the same id.
  return (
    <div
      className="tv-moment-grid"
      style={{ gridTemplateColumns: `repeat(${mediaGridColumns(moment.media.length)}, 1fr)` }}
      data-testid={`moment-media-${moment.id}`}
    >
      {moment.media.map((item, index) => (
        <button
          type="button"
          key={`${item.id}-${index}`}
          className="tv-moment-grid__tile"
          aria-label="查看图片"
          data-testid={`moment-image-${moment.id}-${index}`}
          onClick={() => onOpenPicture(index)}
        >
          <MomentNetworkImage url={item.url} />
        </button>
      ))}
    </div>
  );
}

/**
 * Draws one moment and reports what the user does through callbacks; it changes no feed data
 * itself. The like count and heart therefore change only once the screen passes in a replaced
 * moment.
 */
function MomentCard({
  moment,
  currentUserId,
  now,
  onLike,
  onComments,
  onShare,
  onDelete,
  onReport,
  onOpenPicture,
}: {
  readonly moment: MomentSummary;
  readonly currentUserId: string;
  /**
   * The time comes from the screen, so all cards of one render measure their age against the same
   * instant.
   */
  readonly now: Date;
  readonly onLike: () => void;
  readonly onComments: () => void;
  readonly onShare: () => void;
  readonly onDelete: () => void;
  readonly onReport: () => void;
  readonly onOpenPicture: (index: number) => void;
}) {
  const [presentMenu] = useIonActionSheet();
  // Decides which action the menu offers: deletion for one's own moment, a report for anyone
  // else's.
  const own = moment.authorId === currentUserId;
  // The location is an open record, so the name may be absent or not a string; the place line
  // below is drawn only for a non-empty string.
  const place = moment.location['name'];
  // The preview counts the comments carried with the moment, while the comment button shows
  // commentCount, a separate field. The two numbers need not agree when only some of the comments
  // were carried.
  const preview = commentPreview(moment.comments);
  const openMenu = (): void => {
    void presentMenu({
      buttons: [
        own
          ? { text: '删除', role: 'destructive', data: 'delete' }
          : { text: '举报', data: 'report' },
        { text: '取消', role: 'cancel' },
      ],
      // The choice is acted on after the sheet has gone, so the delete alert or the report page
      // does not open on top of it. Cancel, a tap on the backdrop and a dismissal without data
      // must return first, because whatever is not 'delete' is taken as a report.
      onDidDismiss: ({ detail }) => {
        if (detail.role === 'cancel' || detail.role === 'backdrop' || detail.data === undefined)
          return;
        if (detail.data === 'delete') onDelete();
        else onReport();
      },
    });
  };
  return (
    <article className="tv-moment-card" data-testid={`moment-${moment.id}`}>
      <header className="tv-moment-card__header">
        <PersonAvatar name={moment.authorName} size={44} imageUrl={moment.authorAvatarUrl} />
        <div className="tv-moment-card__names">
          <span className="tv-moment-card__author">{moment.authorName}</span>
          <span className="tv-moment-card__meta">
            {momentTime(moment.createdAt, now)} · {visibilityLabel(moment.visibility)}
          </span>
        </div>
        <button
          type="button"
          className="tv-icon-button"
          aria-label="更多操作"
          data-testid={`moment-menu-${moment.id}`}
          onClick={openMenu}
        >
          <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
        </button>
      </header>
      {moment.content === '' ? null : <p className="tv-moment-card__content">{moment.content}</p>}
      {moment.media.length > 0 || moment.mediaKind === 'video' ? (
        <MomentMediaGrid moment={moment} onOpenPicture={onOpenPicture} />
      ) : null}
      {typeof place === 'string' && place !== '' ? (
        <div className="tv-moment-card__place">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span>{place}</span>
        </div>
      ) : null}
      <div className="tv-moment-card__actions">
        <button
          type="button"
          className={`tv-moment-action${moment.likedByMe ? ' tv-moment-action--liked' : ''}`}
          aria-pressed={moment.likedByMe}
          aria-label={`点赞 ${moment.likeCount}`}
          data-testid={`moment-like-${moment.id}`}
          onClick={onLike}
        >
          <IonIcon icon={moment.likedByMe ? heart : heartOutline} aria-hidden="true" />
          <span>{moment.likeCount}</span>
        </button>
        <button
          type="button"
          className="tv-moment-action"
          aria-label={`评论 ${moment.commentCount}`}
          data-testid={`moment-comment-${moment.id}`}
          onClick={onComments}
        >
          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
          <span>{moment.commentCount}</span>
        </button>
        <span className="tv-moment-card__spacer" />
        <button
          type="button"
          className="tv-moment-action"
          title="分享到聊天"
          aria-label="分享到聊天"
          data-testid={`moment-share-${moment.id}`}
          onClick={onShare}
        >
          <IonIcon icon={shareSocialOutline} aria-hidden="true" />
        </button>
      </div>
      {preview.shown.length === 0 ? null : (
        <div className="tv-moment-card__comments">
          {preview.shown.map((comment) => (
            <div key={comment.id} className="tv-moment-card__comment">
              <strong>{comment.authorName}</strong>
              {comment.replyToName === '' ? null : (
                <>
                  {' 回复 '}
                  <strong>{comment.replyToName}</strong>
                </>
              )}
              {'：'}
              {comment.content}
            </div>
          ))}
          {preview.more === null ? null : (
            <div className="tv-moment-card__more">{preview.more}</div>
          )}
        </div>
      )}
    </article>
  );
}

/** The conversations a moment can go to; rebuilt on every controller change. */
function ShareSheet({
  controller,
  open,
  onClose,
}: {
  readonly controller: AppController;
  readonly open: boolean;
  /**
   * Called once the sheet has closed, with the chosen conversation, or with null when it was
   * closed without a choice.
   */
  readonly onClose: (conversation: Conversation | null) => void;
}) {
  const conversations = useControllerSelector(controller, (c) => c.conversations.conversations);
  // Holds the choice between the tap and the end of the closing animation. A ref is enough because
  // nothing drawn depends on it.
  const chosen = useRef<Conversation | null>(null);
  return (
    <BottomSheet
      open={open}
      onDidDismiss={() => {
        // The choice is handed over before it is cleared. Without the clearing, opening the sheet
        // again and closing it without a tap would report the previous conversation a second time.
        onClose(chosen.current);
        chosen.current = null;
      }}
      height={0.72}
    >
      <div className="tv-sheet" data-testid="moment-share-sheet">
        <div className="tv-sheet__header">
          <span className="tv-title-medium">分享到聊天</span>
        </div>
        <div className="tv-sheet__list">
          {shareTargets(conversations).map((conversation) => {
            // The same lookup names the conversation in the message after sharing, so the row and
            // that message agree.
            const name = controller.groups.displayConversationName(conversation);
            return (
              <button
                key={conversation.id}
                type="button"
                className="tv-sheet__row"
                data-testid={`moment-share-target-${conversation.id}`}
                onClick={(event) => {
                  // The tap only records the conversation and dismisses the modal around the row.
                  // The result then takes the same route as any other closing, through
                  // onDidDismiss, so the parent hears of it in one place.
                  chosen.current = conversation;
                  void event.currentTarget.closest('ion-modal')?.dismiss();
                }}
              >
                <PersonAvatar name={name} size={42} imageUrl={conversation.avatarUrl} />
                <span className="tv-sheet__titles">
                  <span className="tv-body-large">{name}</span>
                  <span className="tv-body-small tv-moment-ellipsis">{conversation.subtitle}</span>
                </span>
              </button>
            );
          })}
        </div>
      </div>
    </BottomSheet>
  );
}

/**
 * Owns the feed and the sheets opened from it. Loads, likes, deletions, new moments and quiet
 * refreshes all change the feed through update, and the body is chosen from the resulting state.
 * Requests can outlast the page, so their results are applied only while it is mounted.
 */
export function MomentsScreen({ controller }: { readonly controller: AppController }) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const [presentAlert] = useIonAlert();
  const mounted = useMounted();
  const now = useNow(30_000);
  // Empty when nobody is signed in; the cards compare it with the author id to tell own moments
  // from others.
  const currentUserId = useControllerSelector(controller, (c) => c.session.currentUser?.id ?? '');
  // The initial feed is already marked as loading, so the first render shows the spinner and not
  // the empty state, although the request starts only in an effect afterwards.
  const [feed, setFeed] = useState<MomentFeed>(INITIAL_FEED);
  // The latest feed, readable at once. The state variable keeps the value of its render, so an
  // answer arriving later, or a second tap before the next render, would otherwise work from an
  // old feed.
  const feedRef = useRef(feed);
  // Null means the comments sheet has no moment to show. This is the moment as it was when tapped;
  // later replacements in the feed do not reach it.
  const [commentsFor, setCommentsFor] = useState<MomentSummary | null>(null);
  const [remindersOpen, setRemindersOpen] = useState(false);
  const [sharing, setSharing] = useState<MomentSummary | null>(null);

  // The single way to change the feed: the ref moves first, then the state is set to the same
  // value. A direct setFeed would be lost at the next update, which starts from the ref. The empty
  // dependency list keeps its identity stable, so load is not rebuilt on each render.
  const update = useCallback((next: (feed: MomentFeed) => MomentFeed) => {
    feedRef.current = next(feedRef.current);
    setFeed(feedRef.current);
  }, []);

  // Runs one page load from start to settled state: beginFeedLoad marks the feed and issues a
  // request, and the same request goes back in with the page or the failure. Its generation is
  // what lets an outdated answer be recognised.
  const load = useCallback(
    async (more: boolean) => {
      const begun = beginFeedLoad(feedRef.current, more);
      // Null means a further page is already on its way or there is no cursor, so nothing is sent.
      if (begun === null) return;
      // This has to happen before the await. A second press while the request runs then finds
      // loadingMore set and is turned away.
      update(() => begun.feed);
      const request: FeedRequest = begun.request;
      let page: MomentPage;
      try {
        page = await controller.moments.loadMoments(request.cursor);
      } catch (error) {
        // The failure is applied to the feed as it is now, not as it was at the start, so a like
        // or deletion made during the request is kept.
        if (mounted.current) update((f) => applyFeedFailure(f, request, String(error)));
        return;
      }
      // The page goes through the same check of generations: if a reload began after a further
      // page was requested, that page's items are dropped.
      if (mounted.current) update((f) => applyFeedPage(f, request, page));
    },
    [controller, mounted, update],
  );

  // Loads the first page on mounting, and again if the controller is replaced, since load is
  // rebuilt with it.
  useEffect(() => {
    void load(false); // Its failure shows as the error panel.
  }, [load]);

  // A friend's like or comment on the user's moment shows in the open feed.
  const activity = useControllerSelector(controller, (c) => c.moments.activity);
  // Starts at the current value, so activity from before the page was opened causes no extra
  // request beside the first load.
  const seenActivity = useRef(activity);
  useEffect(() => {
    if (activity === seenActivity.current) return;
    seenActivity.current = activity;
    // Quietly: the list, its further pages and its place stay; a failure leaves it as it was.
    controller.moments.loadMoments('').then(
      (page) => {
        if (mounted.current)
          update((f) => ({ ...f, moments: refreshShownMoments(f.moments, page) }));
      },
      () => undefined,
    );
  }, [activity, controller, mounted, update]);

  // A full first-page load for the retry button and for changes in the comments sheet. It shows
  // the spinner, and further pages loaded before are replaced by the first one.
  const reloadFirst = useCallback(() => void load(false), [load]);

  // The heart and count wait for the answer and are then taken from the returned moment, so a
  // failed request has nothing to undo. If the moment has left the list meanwhile, no id matches
  // and the list keeps its contents.
  const like = async (moment: MomentSummary): Promise<void> => {
    try {
      const updated = await controller.moments.toggleMomentLike(moment);
      if (mounted.current) update((f) => ({ ...f, moments: replaceMoment(f.moments, updated) }));
    } catch (error) {
      // Removes a leading 'BusinessApiException: ' so that the bar shows only the message after
      // it; a failure of another type is shown with its full text.
      if (mounted.current) showMessage(failureText(error, BUSINESS_PREFIX));
    }
  };

  // Asks first and deletes only from the confirming button. The card stays in the list until the
  // deletion has succeeded, so a failure needs only a message.
  const remove = (moment: MomentSummary): void => {
    void presentAlert({
      header: '删除这条朋友圈？',
      message: '删除后无法恢复，相关点赞、评论和提醒也会移除。',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '删除',
          role: 'destructive',
          cssClass: 'tv-alert-destructive',
          // The handler returns nothing, so the alert closes at once and does not wait for the
          // request, whose outcome arrives separately.
          handler: () => {
            controller.moments.removeMoment(moment).then(
              () => {
                if (mounted.current)
                  update((f) => ({ ...f, moments: f.moments.filter((m) => m.id !== moment.id) }));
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

  // A send that fails can come back as a message with status 'failed', so the status is examined
  // before success is announced.
  const share = async (moment: MomentSummary, conversation: Conversation): Promise<void> => {
    const message = await controller.mediaSends.sendMomentShare(conversation.id, moment);
    if (!mounted.current) return;
    showMessage(
      message.status === 'failed'
        ? '朋友圈分享发送失败'
        : `已分享到「${controller.groups.displayConversationName(conversation)}」`,
    );
  };

  // Waits for the composer's code, then for its result. Null means nothing was published and the
  // feed stays as it is.
  const publish = async (): Promise<void> => {
    const { openMomentComposer } = await loadSocialNavigation();
    const published = await openMomentComposer(navigator, controller);
    if (published !== null && mounted.current) {
      // The new moment goes to the top without a reload. The cursor is unchanged, so paging
      // continues from where it was.
      update((f) => ({ ...f, moments: [published, ...f.moments] }));
    }
  };
  // Gives the buttons a plain function to call. A rejection from loading or opening the composer
  // goes to the global error report and not to the message bar.
  const startPublish = (): void => {
    publish().catch((error: unknown) => globalThis.reportError(error));
  };

  let body;
  // The order of these cases matters. Loading comes first because the list is still empty during
  // the first load, and testing for emptiness earlier would briefly invite the user to post. A
  // further page sets only loadingMore, so the list stays visible meanwhile.
  if (feed.loading) {
    body = (
      <div className="tv-moments__centre">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (feed.loadError !== '') {
    // loadError only selects this panel; its text is not displayed. A failed further page sets it
    // too, so the panel then stands in place of the list until a reload clears it.
    body = (
      <div data-testid="moments-error-state">
        <StatePanel
          icon={alertCircleOutline}
          title="朋友圈暂时无法加载"
          message="请检查网络连接后重试。已经发布的内容仍保存在服务器。"
          actionLabel="重新加载"
          onAction={reloadFirst}
        />
      </div>
    );
  } else if (feed.moments.length === 0) {
    body = (
      <div data-testid="moments-empty-state">
        <StatePanel
          icon={peopleOutline}
          title="还没有朋友圈动态"
          message="发布此刻的想法、照片或视频，好友的互动也会显示在这里。"
          actionLabel="发布第一条动态"
          onAction={startPublish}
        />
      </div>
    );
  } else {
    // An empty cursor marks the last page and removes the footer. Otherwise the footer shows
    // either the button or, while a further page is loading, a spinner in its place.
    body = (
      <div className="tv-moments__list" data-testid="moments-list">
        {feed.moments.map((moment) => (
          <MomentCard
            key={moment.id}
            moment={moment}
            currentUserId={currentUserId}
            now={now}
            onLike={() => void like(moment)}
            onComments={() => setCommentsFor(moment)}
            onShare={() => setSharing(moment)}
            onDelete={() => remove(moment)}
            onReport={() =>
              void openReportScreen(
                { navigator, controller },
                {
                  targetName: `${moment.authorName} 的朋友圈`,
                  targetId: moment.id,
                  targetType: 'moment',
                },
              ).catch(reportOpenFailure)
            }
            onOpenPicture={(index) =>
              void openMomentImagePreview(navigator, controller, moment, index).catch(
                reportOpenFailure,
              )
            }
          />
        ))}
        {feed.nextCursor === '' ? null : (
          <div className="tv-moments__more">
            {feed.loadingMore ? (
              <IonSpinner name="circular" data-testid="moments-loading-more" />
            ) : (
              <IonButton fill="outline" onClick={() => void load(true)}>
                加载更多
              </IonButton>
            )}
          </div>
        )}
      </div>
    );
  }

  return (
    <IonPage data-testid="moments-screen">
      <GlassAppBar
        title="朋友圈"
        onBack={() => navigator.pop()}
        actions={
          <>
            <button
              type="button"
              className="tv-icon-button"
              title="互动提醒"
              aria-label="互动提醒"
              data-testid="moment-reminders-button"
              onClick={() => setRemindersOpen(true)}
            >
              <IonIcon icon={notificationsOutline} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="tv-icon-button"
              title="发布朋友圈"
              aria-label="发布朋友圈"
              data-testid="publish-moment-button"
              onClick={startPublish}
            >
              <IonIcon icon={cameraOutline} aria-hidden="true" />
            </button>
          </>
        }
      />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // The pull indicator is completed in finally, so it also closes after a failed
            // request, which load has by then turned into feed state.
            void load(false).finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
      <MomentCommentsSheet
        controller={controller}
        moment={commentsFor}
        onClose={() => setCommentsFor(null)}
        onChanged={reloadFirst}
      />
      <MomentRemindersSheet
        controller={controller}
        open={remindersOpen}
        onClose={() => setRemindersOpen(false)}
      />
      <ShareSheet
        controller={controller}
        open={sharing !== null}
        onClose={(conversation) => {
          // Takes the moment from this render, so clearing the state on the next line does not
          // lose it for the send.
          const moment = sharing;
          // Must run for a cancelled choice as well: the sheet's open flag is derived from this
          // state and would otherwise stay true after the modal has gone.
          setSharing(null);
          if (moment !== null && conversation !== null) void share(moment, conversation);
        }}
      />
    </IonPage>
  );
}

/**
 * Loads its own copy of the first page, independent of the feed screen. It is mounted only while
 * the sheet is open, so each opening starts with a spinner and a new request.
 */
function MomentPickerBody({
  controller,
  onPick,
}: {
  readonly controller: AppController;
  /**
   * The row element is passed along so that the sheet can find the modal enclosing it and dismiss
   * it.
   */
  readonly onPick: (moment: MomentSummary, row: HTMLElement) => void;
}) {
  // Null means not loaded yet and shows the spinner; an empty array is a finished load and shows
  // the heading without rows.
  const [moments, setMoments] = useState<readonly MomentSummary[] | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    controller.moments.loadMoments().then(
      (page) => {
        // The sheet may be closed before the answer arrives, in which case this body is unmounted
        // and the page is dropped.
        if (mounted.current) setMoments(page.items);
      },
      () => undefined, // It keeps its progress indicator; the sheet can still be closed.
    );
  }, [controller, mounted]);
  if (moments === null)
    return (
      <div className="tv-moments__centre">
        <IonSpinner name="circular" />
      </div>
    );
  return (
    <>
      <div className="tv-sheet__header">
        <span className="tv-title-medium">选择一条朋友圈分享</span>
      </div>
      <div className="tv-sheet__list">
        {moments.map((moment) => {
          // Undefined for a moment without media, which gets an icon in place of a thumbnail.
          const first = moment.media[0];
          return (
            <button
              key={moment.id}
              type="button"
              className="tv-sheet__row"
              data-testid={`moment-picker-${moment.id}`}
              onClick={(event) => onPick(moment, event.currentTarget)}
            >
              <span className="tv-moment-picker__lead">
                {first === undefined ? (
                  <IonIcon icon={peopleOutline} aria-hidden="true" />
                ) : (
                  <MomentNetworkImage url={first.url} size={48} />
                )}
              </span>
              <span className="tv-sheet__titles">
                <span className="tv-body-large">{moment.authorName}</span>
                <span className="tv-body-small tv-moment-two-lines">
                  {moment.content === '' ? '[媒体朋友圈]' : moment.content}
                </span>
              </span>
            </button>
          );
        })}
      </div>
    </>
  );
}

/** The sheet of the chat that picks one moment of the first page to share. */
export function MomentPickerSheet({
  controller,
  open,
  onClose,
}: {
  readonly controller: AppController;
  readonly open: boolean;
  /**
   * Receives the picked moment after the sheet has closed, or null when it was dismissed without a
   * pick.
   */
  readonly onClose: (moment: MomentSummary | null) => void;
}) {
  // Carries the pick from the tap to the dismissal, in the same way as the share sheet.
  const chosen = useRef<MomentSummary | null>(null);
  return (
    <BottomSheet
      open={open}
      onDidDismiss={() => {
        // Reported first and reset afterwards, so a later dismissal without a pick yields null and
        // not the earlier moment.
        onClose(chosen.current);
        chosen.current = null;
      }}
      height={0.74}
    >
      <div className="tv-sheet" data-testid="moment-picker">
        {open ? (
          <MomentPickerBody
            controller={controller}
            onPick={(moment, row) => {
              // Must be set before the dismissal starts, because the dismissal callback reads it.
              chosen.current = moment;
              void row.closest('ion-modal')?.dismiss();
            }}
          />
        ) : null}
      </div>
    </BottomSheet>
  );
}
