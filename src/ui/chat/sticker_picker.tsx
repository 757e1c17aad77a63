// The sticker picker of the chat: recent, favourite and catalogue stickers by category, with
// favourite marks; picking a sticker closes the sheet with it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../widgets/ionic/refresher.ts';
import { alertCircleOutline, gridOutline, happyOutline, heart, heartOutline } from 'ionicons/icons';
import type { StickerItemSummary, StickerPackSummary } from '../../model/business_features.ts';
import { BottomSheet } from '../widgets/bottom_sheet.tsx';
import { useMessageBar } from '../root_navigator.tsx';
import { StatePanel, TavrinNetworkImage } from '../widgets/tavrin_widgets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import {
  emptyStickerTexts,
  packSubtitle,
  sectionAfterLoad,
  visibleStickerPacks,
  visibleStickers,
  type StickerLists,
  type StickerSection,
} from '../explore/index.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './chat_send_sheets.css';
import '../moments/moments_screen.css';

/**
 * How long a press must last to count as a hold.
 */
const LONG_PRESS_MS = 500;

/**
 * One button with two gestures: a tap picks the sticker, a hold toggles its favourite mark.
 * Released after 300 ms, the timer is cancelled and the click picks; released after 700 ms, the
 * timer has fired at 500 and the click is swallowed.
 */
function StickerTile({
  sticker,
  onPick,
  onToggleFavorite,
}: {
  readonly sticker: StickerItemSummary;
  readonly onPick: () => void;
  readonly onToggleFavorite: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Remembers that the hold has fired, since the browser still sends a click when the pointer is
  // released.
  const pressed = useRef(false);
  // Clearing an undefined or finished timer does nothing, so this may run on any pointer event, in
  // any order.
  const end = (): void => globalThis.clearTimeout(timer.current);
  const fallback = (
    <span className="tv-sticker-tile__emoji">{sticker.emoji === '' ? '🙂' : sticker.emoji}</span>
  );
  return (
    <button
      type="button"
      className="tv-sticker-tile"
      data-testid={`sticker-${sticker.id}`}
      aria-label={sticker.name === '' ? '表情' : sticker.name}
      onPointerDown={() => {
        // A hold that ended outside the tile may have brought no click to reset the flag; without
        // this, the next tap would be ignored.
        pressed.current = false;
        end();
        timer.current = globalThis.setTimeout(() => {
          pressed.current = true;
          onToggleFavorite();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={end}
      onPointerLeave={end}
      onPointerCancel={end}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // This click is the end of a hold, already answered by the favourite toggle. Keyboard
        // activation has no pointer press before it, so it goes on to pick.
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onPick();
      }}
    >
      <span className="tv-sticker-tile__picture">
        <TavrinNetworkImage
          url={sticker.url}
          cacheKey={sticker.mediaId === '' ? null : sticker.mediaId}
          fit="contain"
          width={64}
          height={64}
          errorBuilder={() => fallback}
          fadeInDuration={90}
        />
      </span>
      <span className="tv-sticker-tile__name">{sticker.name}</span>
    </button>
  );
}

/**
 * The heart and label follow pack.favorite and are not switched here; they change when the picker
 * has loaded the lists again.
 */
function PackRow({
  pack,
  onToggleFavorite,
}: {
  readonly pack: StickerPackSummary;
  readonly onToggleFavorite: () => void;
}) {
  const packFallback = <IonIcon icon={gridOutline} aria-hidden="true" />;
  return (
    <div className="tv-sticker-pack" data-testid={`sticker-pack-${pack.id}`}>
      <span className="tv-sticker-pack__cover">
        <TavrinNetworkImage
          url={pack.coverUrl}
          width={42}
          height={42}
          fit="cover"
          errorBuilder={() => packFallback}
          fadeInDuration={90}
        />
      </span>
      <span className="tv-sheet__titles tv-moment-grow">
        <span className="tv-body-large">{pack.name}</span>
        <span className="tv-body-small tv-moment-ellipsis">{packSubtitle(pack)}</span>
      </span>
      <IonButton fill="clear" onClick={onToggleFavorite}>
        <IonIcon slot="start" icon={pack.favorite ? heart : heartOutline} aria-hidden="true" />
        {pack.favorite ? '已收藏' : '收藏'}
      </IonButton>
    </div>
  );
}

/** The four lists, loaded together. */
async function fetchStickerLists(controller: AppController): Promise<StickerLists> {
  const stickers = controller.stickers;
  // The four requests run side by side, and one failure rejects them all, so the picker shows
  // either a complete set or the error panel, never a partial one.
  const [categories, packs, recent, favorites] = await Promise.all([
    stickers.loadStickerCategories(),
    stickers.loadStickerPacks(),
    stickers.loadRecentStickers(),
    stickers.loadFavoriteStickers(),
  ]);
  return { categories, packs, recent, favorites };
}

const EMPTY_LISTS: StickerLists = { categories: [], packs: [], recent: [], favorites: [] };

/**
 * Shows a spinner, an error panel or the sections, depending on loading and loadError. The first
 * load, the retry button, pulling to refresh and a changed favourite all end in settle, which
 * stores the outcome.
 */
function StickerPicker({
  controller,
  onPick,
}: {
  readonly controller: AppController;
  readonly onPick: (sticker: StickerItemSummary) => void;
}) {
  const showMessage = useMessageBar();
  const mounted = useMounted();
  // Starts true, so the first paint is the spinner and not an empty recent section.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const [section, setSection] = useState<StickerSection>('recent');
  const [lists, setLists] = useState<StickerLists>(EMPTY_LISTS);

  // Handles both outcomes, so a failed load ends in the error panel and not in an unhandled
  // rejection. It is memoised because the first-load effect depends on it and would fetch again
  // whenever its identity changed.
  const settle = useCallback(
    (pending: Promise<StickerLists>) =>
      pending
        .then(
          (loaded) => {
            // An answer may arrive after the sheet is closed; then no state is set.
            if (!mounted.current) return;
            setLists(loaded);
            // The updater form gives sectionAfterLoad the section selected when the answer
            // arrives, without making settle depend on section.
            setSection((current) => sectionAfterLoad(loaded, current));
          },
          (error: unknown) => {
            console.debug(`Sticker store load failed: ${String(error)}`);
            // Works only as a flag: any text that is not empty shows the error panel, whose
            // wording is fixed. The details go to the debug log.
            if (mounted.current) setLoadError('failed');
          },
        )
        .finally(() => {
          if (mounted.current) setLoading(false);
        }),
    [mounted],
  );

  // Clears the previous error as well, so a retry that succeeds does not fall back to the error
  // panel once loading ends.
  const load = (): Promise<void> => {
    setLoading(true);
    setLoadError('');
    return settle(fetchStickerLists(controller));
  };

  // The first load starts in the loading state the picker opens with.
  useEffect(() => {
    void settle(fetchStickerLists(controller));
  }, [controller, settle]);

  // After a successful change all the lists are fetched again instead of being patched here, since
  // one favourite mark can matter to several of them. The selected section is handed on to that
  // load. After a failure the lists stay as they are and only the message appears; log is a prefix
  // for the debug line, text is what the user reads.
  const toggle = (change: () => Promise<void>, log: string, text: string): void => {
    change().then(
      () => void load(),
      (error: unknown) => {
        console.debug(`${log}${String(error)}`);
        showMessage(text);
      },
    );
  };

  // Checked before the error, and it hides the sections during a reload too, including the one
  // that follows a favourite change.
  if (loading)
    return (
      <div className="tv-moments__centre">
        <IonSpinner name="circular" />
      </div>
    );
  if (loadError !== '')
    return (
      <StatePanel
        icon={alertCircleOutline}
        title="表情商店暂时无法加载"
        message="请检查网络连接后重试。已经收藏的表情不会丢失。"
        actionLabel="重新加载"
        onAction={() => void load()}
      />
    );
  // The two fixed sections come first; a category chip uses the category's id as its section
  // value.
  const chips: readonly [StickerSection, string][] = [
    ['recent', '最近'],
    ['favorites', '收藏'],
    ...lists.categories.map((c): [string, string] => [c.id, c.name]),
  ];
  // Derived from the lists and the section on each render, so choosing a chip needs no request and
  // there is no second copy to keep in step.
  const packs = visibleStickerPacks(lists, section);
  const stickers = visibleStickers(lists, section);
  const [emptyTitle, emptyText] = emptyStickerTexts(section);
  // Pack rows stand above the sticker grid, and the empty panel depends on the stickers alone, so
  // it can appear below packs. The tile keys include the section: a sticker in both recent and
  // favourites gets a new tile, with its own press state, when the section changes.
  return (
    <div className="tv-sticker-picker">
      <div className="tv-sticker-picker__chips" data-testid="sticker-sections">
        {chips.map(([id, label]) => (
          <button
            key={id}
            type="button"
            className={`tv-filter-chip${id === section ? ' tv-filter-button--selected' : ''}`}
            aria-pressed={id === section}
            data-testid={`sticker-section-${id}`}
            onClick={() => setSection(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="tv-divider" />
      <IonContent className="tv-sticker-picker__body">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void load().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {packs.map((pack) => (
          <PackRow
            key={pack.id}
            pack={pack}
            onToggleFavorite={() =>
              toggle(
                () => controller.stickers.toggleStickerPackFavorite(pack),
                'Sticker pack favorite update failed: ',
                '暂时无法更新表情包收藏，请稍后重试',
              )
            }
          />
        ))}
        {stickers.length === 0 ? (
          <StatePanel icon={happyOutline} title={emptyTitle} message={emptyText} />
        ) : (
          <div className="tv-sticker-grid">
            {stickers.map((sticker) => (
              <StickerTile
                key={`${section}-${sticker.id}`}
                sticker={sticker}
                onPick={() => onPick(sticker)}
                onToggleFavorite={() =>
                  toggle(
                    () => controller.stickers.toggleStickerFavorite(sticker),
                    'Sticker favorite update failed: ',
                    '暂时无法更新收藏，请稍后重试',
                  )
                }
              />
            ))}
          </div>
        )}
      </IonContent>
    </div>
  );
}

/** The sheet; it closes with the picked sticker, or none when dismissed. */
export function StickerPickerSheet({
  controller,
  open,
  onClose,
}: {
  readonly controller: AppController;
  readonly open: boolean;
  readonly onClose: (sticker: StickerItemSummary | null) => void;
}) {
  // Carries the choice from the tap to the end of the dismissal; a ref, because nothing drawn
  // depends on it.
  const picked = useRef<StickerItemSummary | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  // The picker is mounted only while the sheet is open, so a closed sheet requests nothing and
  // each opening starts on the recent section with freshly loaded lists.
  return (
    <BottomSheet
      open={open}
      onDidDismiss={() => {
        onClose(picked.current);
        // Cleared after reporting, or a later opening dismissed without a choice would hand over
        // this sticker again.
        picked.current = null;
      }}
      height={0.72}
    >
      <div ref={body} className="tv-sheet" data-testid="sticker-picker">
        {open ? (
          <StickerPicker
            controller={controller}
            onPick={(sticker) => {
              // Stored before the dismissal, which is what reports it. Calling onClose here as
              // well would tell the parent twice.
              picked.current = sticker;
              // The enclosing modal is found through the DOM from the sheet's own content; if
              // there is none, the call does nothing.
              void body.current?.closest('ion-modal')?.dismiss();
            }}
          />
        ) : null}
      </div>
    </BottomSheet>
  );
}
