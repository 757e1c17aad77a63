// The composer's sticker and moment buttons: each opens its picker sheet, fetched the first time,
// and sends what comes back into the open conversation.
import { lazy, Suspense, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { happyOutline, peopleCircleOutline } from 'ionicons/icons';
import type { ScreenController } from '../screens/screen_controller.ts';

/**
 * lazy expects a module with a default export, so the named one is wrapped. The lazy components
 * are created once at module level; created during a render, they would be new types each time and
 * the sheets would remount and lose their state.
 */
export const StickerPickerSheet = lazy(() =>
  import('../screens/sticker_picker.tsx').then((m) => ({ default: m.StickerPickerSheet })),
);
export const MomentPickerSheet = lazy(() =>
  import('../screens/moments_screen.tsx').then((m) => ({ default: m.MomentPickerSheet })),
);

/**
 * Both sheets are rendered as soon as either button is pressed, so the first press fetches both
 * modules. Until they arrive the empty fallback shows nothing, and the buttons stay in place
 * because they are outside the Suspense boundary.
 */
export function ComposerSocialTools({
  controller,
  conversationId,
}: {
  readonly controller: ScreenController;
  readonly conversationId: string;
}) {
  // One value for both sheets, so they can never be open together; null also unmounts them.
  const [open, setOpen] = useState<'sticker' | 'moment' | null>(null);
  // A failed send shows on the message itself.
  const send = (action: () => Promise<unknown>): void => void action().catch(() => undefined);
  return (
    <>
      <button
        type="button"
        className="tv-composer__mention"
        title="表情"
        aria-label="表情"
        data-testid="composer-sticker-button"
        onClick={() => setOpen('sticker')}
      >
        <IonIcon icon={happyOutline} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="tv-composer__mention"
        title="朋友圈"
        aria-label="分享朋友圈"
        data-testid="composer-moment-button"
        onClick={() => setOpen('moment')}
      >
        <IonIcon icon={peopleCircleOutline} aria-hidden="true" />
      </button>
      {open === null ? null : (
        <Suspense fallback={null}>
          <StickerPickerSheet
            controller={controller}
            open={open === 'sticker'}
            onClose={(sticker) => {
              // Closing comes first and does not wait for the send. A null sticker means that
              // nothing was chosen, so the sheet just closes.
              setOpen(null);
              if (sticker !== null) send(() => controller.sendSticker(conversationId, sticker));
            }}
          />
          <MomentPickerSheet
            controller={controller}
            open={open === 'moment'}
            onClose={(moment) => {
              setOpen(null);
              // The promise is not awaited here; send swallows its rejection so that it does not
              // surface as unhandled.
              if (moment !== null) send(() => controller.sendMomentShare(conversationId, moment));
            }}
          />
        </Suspense>
      )}
    </>
  );
}
