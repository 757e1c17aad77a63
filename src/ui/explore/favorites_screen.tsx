// "我的收藏": the saved messages in the server's order, filtered by kind; a tap opens the message
// in its chat, a swipe removes it after a confirmation. The list follows what may be shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonItemOption,
  IonList,
  IonPage,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import { IonItemOptions, IonItemSliding } from '../widgets/ionic/item_sliding.ts';
import { IonRefresher, IonRefresherContent } from '../widgets/ionic/refresher.ts';
import { bookmark, bookmarkOutline, chevronForward, trashOutline } from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { ChatMessage } from '../../model/message.ts';
import { slashMonthDayText } from '../../model/time_texts.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { sameItems } from '../same_value.ts';
import { useControllerSelector } from '../use_controller.ts';
import { GlassAppBar, StatePanel } from '../widgets/tavrin_widgets.tsx';
import { openChatScreen } from '../chat/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import {
  FAVORITE_FILTER_LABELS,
  FAVORITE_FILTERS,
  favoriteFilterMatches,
  type FavoriteFilter,
} from './social_rules.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import '../conversations/system_notifications.css';

/**
 * One row of the list. A tap on the row calls onOpen; a full swipe and a tap on the bin both call
 * onRemove, so the confirmation lives with the page and not here.
 */
function FavoriteCard({
  controller,
  message,
  onOpen,
  onRemove,
}: {
  readonly controller: AppController;
  readonly message: ChatMessage;
  readonly onOpen: () => void;
  /**
   * Settles once the user has answered and a confirmed removal has come back. The row closes on
   * true and on false alike, so a cancelled removal does not leave the options open.
   */
  readonly onRemove: () => Promise<boolean>;
}) {
  // Read after onRemove settles. By then a successful removal may have unmounted the row and
  // cleared the ref, hence the optional call to close.
  const sliding = useRef<HTMLIonItemSlidingElement | null>(null);
  // Outside a conversation a sender's name is the contact's, so it follows the contacts.
  useControllerSelector(controller, (c) => c.contacts.contacts);
  // Looked up at render, not stored with the message; senderName from the message is passed along
  // with the id.
  const sender = controller.groups.displayNameForId(message.senderId, message.senderName);
  return (
    <IonItemSliding ref={sliding} data-testid={`favorite-${message.id}`}>
      <IonItem button detail={false} lines="none" className="tv-favorite" onClick={onOpen}>
        <IonIcon icon={bookmark} className="tv-favorite__mark" aria-hidden="true" />
        <span className="tv-favorite__text">
          <span className="tv-favorite__title">
            {message.text === '' ? '[非文本消息]' : message.text}
          </span>
          <span className="tv-body-small tv-favorite__meta">
            {sender} · {slashMonthDayText(message.sentAt)}
          </span>
        </span>
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </IonItem>
      <IonItemOptions
        side="end"
        onIonSwipe={() => void onRemove().then(() => sliding.current?.close())}
      >
        <IonItemOption
          expandable
          className="tv-favorite__remove"
          data-testid={`favorite-remove-${message.id}`}
          onClick={() => void onRemove().then(() => sliding.current?.close())}
        >
          <IonIcon icon={trashOutline} aria-label="取消收藏" />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/**
 * Keeps the loaded messages in held, derives shown from them by what may be displayed now, and
 * narrows that by the chosen filter while drawing. Loading, removal and history changes all write
 * held; the filter never does.
 */
export function FavoritesScreen({
  controller,
  settings,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const [presentAlert] = useIonAlert();
  const mounted = useMounted();
  // Null means no load has finished yet and gives the spinner; an empty array means loaded with
  // nothing saved.
  const [held, setHeld] = useState<readonly ChatMessage[] | null>(null);
  const [filter, setFilter] = useState<FavoriteFilter>('all');
  // The last history revision seen. A ref, because a new value must not cause a render by itself.
  const revision = useRef<number | null>(null);

  // Used by pull-to-refresh and after a history change. It replaces the whole list, and drops the
  // result if the page was left during the request.
  const load = useCallback(async (): Promise<void> => {
    const loaded = await controller.favorites.loadFavorites();
    if (mounted.current) setHeld(loaded);
  }, [controller, mounted]);

  useEffect(() => {
    void controller.favorites.loadFavorites().then((loaded) => {
      if (mounted.current) setHeld(loaded);
    });
  }, [controller, mounted]);

  // What may be shown of histories changed (a recall, a history rule): drop and reload.
  useEffect(() => {
    // Runs on every controller notification, so an unchanged revision has to return early or each
    // one would start a request. With revisions 4, 4, 5 the first is recorded as the baseline, the
    // second returns, and the third filters and reloads.
    const onChange = (): void => {
      const sum = controller.historyRevision;
      if (revision.current === null || revision.current === sum) {
        revision.current = sum;
        return;
      }
      revision.current = sum;
      // Hides what may no longer be shown at once, without waiting for the reload. While held is
      // still null the fallback keeps it null, so the spinner stays.
      setHeld((list) => list?.filter((m) => controller.messages.canDisplayMessage(m)) ?? list);
      void load();
    };
    // The cleanup must pass the same function object, otherwise the listener would outlive the
    // page.
    controller.addListener(onChange);
    return () => controller.removeListener(onChange);
  }, [controller, load]);

  // Looks the conversation up locally, refreshes the session once if it is absent, and looks
  // again. A second miss ends in a message bar text and the favourite stays in the list.
  const open = async (message: ChatMessage): Promise<void> => {
    // A function rather than a value, since the conversation list has to be read afresh after the
    // refresh.
    const find = () =>
      controller.conversations.conversations.find((c) => c.id === message.conversationId);
    let conversation = find();
    if (conversation === undefined) {
      await controller.session.refresh();
      conversation = find();
    }
    // The refresh may take long enough for the user to leave; without this check a chat or a
    // message would appear over another page.
    if (!mounted.current) return;
    if (conversation === undefined) {
      showMessage('原会话已不可访问，收藏内容仍可在本页查看');
      return;
    }
    // The message id goes along so the chat can open at the saved message.
    await openChatScreen(navigator, controller, conversation, settings, message.id);
  };

  // Wraps the alert in a promise for the row. Nothing is removed until the alert has been
  // dismissed with the destructive role, and the result is true only when removeFavorite reports
  // success.
  const remove = (message: ChatMessage): Promise<boolean> =>
    new Promise((resolve) => {
      void presentAlert({
        header: '取消收藏？',
        message: '只会从收藏列表移除，不会删除聊天中的原消息。',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '取消收藏', role: 'destructive', cssClass: 'tv-alert-destructive' },
        ],
        // Settling here rather than in a button handler covers every way of closing, including a
        // tap on the backdrop.
        onDidDismiss: ({ detail }) => {
          if (detail.role !== 'destructive') {
            resolve(false);
            return;
          }
          void controller.favorites.removeFavorite(message).then((ok) => {
            // The row goes only after a successful removal. The promise is still resolved when the
            // page is gone; just the state update is skipped.
            if (ok && mounted.current)
              setHeld((list) => list?.filter((m) => m.id !== message.id) ?? list);
            resolve(ok);
          });
        },
      });
    });

  // Filters again whenever the controller notifies, so a message can vanish before held changes.
  // The filter builds a new array on each run, which is why sameItems does the comparison instead
  // of identity.
  const shown = useControllerSelector(
    controller,
    (c) => held?.filter((m) => c.messages.canDisplayMessage(m)) ?? null,
    sameItems,
  );
  let body;
  // Null has to be tested first, as it has no length.
  if (shown === null) {
    body = (
      <div className="tv-favorites__centre">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (shown.length === 0) {
    body = (
      <StatePanel
        icon={bookmarkOutline}
        title="还没有收藏"
        message="在聊天中长按消息并选择收藏，内容会同步显示在这里。"
      />
    );
  } else {
    // Filtered inside this branch so the chips stay on screen when a category is empty. With two
    // files saved and the media filter on, matching is empty but the user can still switch back.
    const matching = shown.filter((m) => favoriteFilterMatches(filter, m.kind));
    body = (
      <>
        <div className="tv-favorites__filters" data-testid="favorite-filters">
          {FAVORITE_FILTERS.map((member) => (
            <button
              key={member}
              type="button"
              className={`tv-filter-chip${member === filter ? ' tv-filter-button--selected' : ''}`}
              aria-pressed={member === filter}
              data-testid={`favorite-filter-${member}`}
              onClick={() => setFilter(member)}
            >
              {FAVORITE_FILTER_LABELS[member]}
            </button>
          ))}
        </div>
        {matching.length === 0 ? (
          <StatePanel
            icon={bookmarkOutline}
            title={`没有${FAVORITE_FILTER_LABELS[filter]}收藏`}
            message="切换分类可查看其他已收藏内容。"
          />
        ) : (
          <IonList lines="none" className="tv-favorites__list" data-testid="favorite-list">
            {matching.map((message) => (
              <FavoriteCard
                key={message.id}
                controller={controller}
                message={message}
                onOpen={() => void open(message)}
                onRemove={() => remove(message)}
              />
            ))}
          </IonList>
        )}
      </>
    );
  }
  // The refresher sits outside body, so pulling works in the empty state too. It completes in
  // finally, so a failed load also ends the pull animation.
  return (
    <IonPage data-testid="favorites-screen">
      <GlassAppBar title="我的收藏" onBack={() => navigator.pop()} />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void load().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </IonPage>
  );
}
