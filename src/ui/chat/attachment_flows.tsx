// The chat's attachment flows: what each entry of the attachment panel starts, from the pick to
// the message handed to the controller. One flow runs at a time; each checks the send
// restriction right before it sends and stops silently once the chat is gone.
import {
  lazy,
  Suspense,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { useIonActionSheet } from '@ionic/react';
import {
  chatImagePreparation,
  encodeChatImage,
  persistEditedImage,
  persistImageBytes,
} from '../../core/chat_image_encoding.ts';
import {
  batchSummaryText,
  isGifImageBytes,
  MAX_BATCH_IMAGES,
  sendChatImageBatch,
  type ChatImageSource,
} from '../../core/chat_image_batch.ts';
import type { MomentSummary, StickerItemSummary } from '../../model/business_features.ts';
import { MediaUpload } from '../../model/media_upload.ts';
import type { ChatMessage } from '../../model/message.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import { OpfsMediaFileStore } from '../../platform/web/opfs_media_file_store.ts';
import { WorkerImageCodec } from '../../platform/web/worker_image_codec.ts';
import type { AppPermissions, PermissionHost } from '../../core/app_permissions.ts';
import {
  editedImageName,
  LIVE_INTERACTIONS,
  mimeFor,
  validateMediaSize,
} from './attachment_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useRootNavigator, type RootNavigator } from '../root_navigator.tsx';
import { openImageEditor } from '../media/index.ts';
import { loadMomentsScreen } from '../moments/index.ts';

// The pickers are fetched the first time one is opened.
const StickerPickerSheet = lazy(() =>
  import('./sticker_picker.tsx').then((m) => ({ default: m.StickerPickerSheet })),
);
/**
 * `lazy` wants a module with a `default` export, so the named sheet is mapped to one. The module
 * itself comes through the loader that the moments feature exports.
 */
const MomentPickerSheet = lazy(() =>
  loadMomentsScreen().then((m) => ({ default: m.MomentPickerSheet })),
);

const TOO_MANY_PICTURES = '一次最多发送 9 张图片，请重新选择';
const NO_ACCESS = '无法访问照片或文件，请检查系统权限';

/**
 * Made at the first call of `media()` and kept at module level, so the store and the codec are
 * shared by all uses of the hook and outlive any single chat.
 */
let shared: { store: OpfsMediaFileStore; codec: WorkerImageCodec } | null = null;
function media(): { store: OpfsMediaFileStore; codec: WorkerImageCodec } {
  shared ??= { store: new OpfsMediaFileStore(), codec: new WorkerImageCodec() };
  return shared;
}

/** The step between picking one picture (not a GIF) and sending it: the picture editor. */
async function editImageBeforeSending(
  navigator: RootNavigator,
  bytes: Uint8Array,
): Promise<Uint8Array | null> {
  // The cast only satisfies the type that `Blob` asks for; it neither checks nor converts the
  // bytes.
  const edited = await openImageEditor(navigator, new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    mode: 'message',
  });
  // Null means the editor gave no picture back, and the caller then ends without sending.
  return edited === null ? null : new Uint8Array(await edited.arrayBuffer());
}

/**
 * What the chat passes in on each render. A flow lasts across many renders, so facts that can
 * change while it waits come as functions or as a ref, to be asked again at the moment they
 * matter.
 */
export interface AttachmentFlowInputs {
  readonly controller: AppController;
  readonly conversationId: string;
  readonly permissions: AppPermissions;
  readonly permissionHost: PermissionHost;
  /** The chat's send restriction right now. */
  readonly restriction: () => string | null;
  readonly replyTarget: () => ChatMessage | null;
  /** Clears the reply target and closes the panels (one rebuild). */
  readonly clearReplyAndPanels: () => void;
  readonly closePanels: () => void;
  readonly showMessage: (text: string) => void;
  readonly scrollToEnd: () => void;
  /**
   * A ref, not a plain boolean: a flow holding inputs from an older render still sees the present
   * value after an await.
   */
  readonly mounted: { readonly current: boolean };
  readonly pickContact: () => void;
}

/** Files from a picker; none when the user closes it without choosing. */
function choose(input: HTMLInputElement | null): Promise<File[]> {
  // An input that is not rendered counts as a closed picker, so callers need just one check for an
  // empty list.
  if (input === null) return Promise.resolve([]);
  // Without the reset, choosing the same file twice in a row would fire no `change` event and the
  // promise would stay open. It also leaves the list empty if the user then cancels.
  input.value = '';
  return new Promise((resolve) => {
    // Whichever event comes first settles the promise and removes both listeners, so nothing is
    // left on the input for the next pick.
    const done = (): void => {
      input.removeEventListener('change', done);
      input.removeEventListener('cancel', done);
      resolve(Array.from(input.files ?? []));
    };
    input.addEventListener('change', done);
    input.addEventListener('cancel', done);
    input.click();
  });
}

const bytesOf = async (file: File): Promise<Uint8Array> => new Uint8Array(await file.arrayBuffer());

/** A failure's own words; a platform failure without any gets the access text. */
function failureText(error: unknown): string {
  // Something thrown that is not an `Error`, or an `Error` whose message is blank, ends up as an
  // empty string and so gets the access text.
  const own = error instanceof Error ? error.message.trim() : '';
  return own === '' ? NO_ACCESS : own;
}

type SharedSummary = StickerItemSummary | MomentSummary;

/** The hidden file inputs the pickers open, and the sticker or moment sheet while one is asked. */
function AttachmentPickers(props: {
  readonly controller: AppController;
  readonly album: RefObject<HTMLInputElement | null>;
  readonly camera: RefObject<HTMLInputElement | null>;
  readonly files: RefObject<HTMLInputElement | null>;
  readonly sheet: 'sticker' | 'moment' | null;
  readonly onSheetClose: (chosen: SharedSummary | null) => void;
}) {
  const { controller, sheet, onSheetClose } = props;
  // Both sheets mount as soon as either one is asked for, and `open` decides which of them shows.
  // They report through the same `onSheetClose`, and nothing is drawn while their code loads.
  return (
    <>
      <input
        ref={props.album}
        type="file"
        accept="image/*"
        multiple
        hidden
        data-testid="attachment-album-input"
      />
      <input
        ref={props.camera}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        data-testid="attachment-camera-input"
      />
      <input ref={props.files} type="file" hidden data-testid="attachment-file-input" />
      {sheet === null ? null : (
        <Suspense fallback={null}>
          <StickerPickerSheet
            controller={controller}
            open={sheet === 'sticker'}
            onClose={onSheetClose}
          />
          <MomentPickerSheet
            controller={controller}
            open={sheet === 'moment'}
            onClose={onSheetClose}
          />
        </Suspense>
      )}
    </>
  );
}

/**
 * Gives the chat `pick`, which starts the flow for a panel label, and `views`, which the chat must
 * render. The flows work on the file inputs and sheets inside `views`: without them a file pick
 * comes back empty, and a sheet is never answered.
 */
export function useAttachmentFlows(inputs: AttachmentFlowInputs): {
  readonly pick: (label: string) => void;
  readonly views: ReactNode;
} {
  const navigator = useRootNavigator();
  // The newest inputs, for code that runs after an await. A flow's own closure keeps the render it
  // was started in, so reading `inputs` there could give an old conversation or an old
  // restriction.
  const latest = useRef(inputs);
  // Has no dependency list on purpose: it runs after each commit, before the browser paints, so
  // the ref follows every render without being written during one.
  useLayoutEffect(() => {
    latest.current = inputs;
  });
  // A ref rather than state, because `pick` must see the change at once. With state, two taps
  // before the next render would both start a flow.
  const running = useRef(false);
  const album = useRef<HTMLInputElement | null>(null);
  const camera = useRef<HTMLInputElement | null>(null);
  const files = useRef<HTMLInputElement | null>(null);
  const [sheet, setSheet] = useState<'sticker' | 'moment' | null>(null);
  // The resolver of the promise that `openSheet` returned, held until `closeSheet` answers it.
  const sheetAnswer = useRef<((chosen: SharedSummary | null) => void) | null>(null);
  const [presentActionSheet] = useIonActionSheet();

  // Turns a sheet into a promise that `closeSheet` resolves with the choice, or with null. `T` is
  // the caller's word for what the sheet gives; nothing checks it at run time.
  const openSheet = <T,>(which: 'sticker' | 'moment'): Promise<T | null> =>
    new Promise((resolve) => {
      sheetAnswer.current = (chosen) => resolve(chosen as T | null);
      setSheet(which);
    });

  /** Hands an upload to the controller unless a restriction holds now. */
  const upload = (item: MediaUpload): void => {
    // Read afresh, since the editor or a file read may have taken long enough for the restriction
    // or the reply target to change.
    const now = latest.current;
    const restriction = now.restriction();
    if (restriction !== null) {
      now.showMessage(restriction);
      return;
    }
    // Must be read before the next line, which clears it.
    const replyTo = now.replyTarget();
    now.clearReplyAndPanels();
    // Not awaited, so the flow ends here and another may start while this upload is still under
    // way.
    void now.controller.mediaSends.sendMedia(now.conversationId, item, { replyTo });
    now.scrollToEnd();
  };

  // Sends pictures as one batch, without the editor. Two views of the inputs are used: `start`
  // fixes the chat, user and reply the batch belongs to, while `latest` tells whether that chat is
  // still the one showing.
  const sendImages = async (sources: readonly ChatImageSource[]): Promise<void> => {
    const start = latest.current;
    const { controller, conversationId } = start;
    if (controller.session.messagingUnavailable || sources.length === 0) return;
    if (sources.length > MAX_BATCH_IMAGES) {
      start.showMessage(TOO_MANY_PICTURES);
      return;
    }
    const restriction = start.restriction();
    if (restriction !== null) {
      start.showMessage(restriction);
      return;
    }
    // Kept to compare later: if another user is signed in partway, `stillActive` turns false.
    const userId = controller.session.currentUser?.id ?? null;
    // Read once, so each picture of the batch answers the same message even after the first queued
    // one has cleared the reply target.
    const replyTo = start.replyTarget();
    // Closes the panels but keeps the reply target. It is cleared once a picture is queued, so a
    // batch that queues nothing leaves the reply in place.
    start.closePanels();
    const sameChat = (): boolean =>
      start.mounted.current && latest.current.conversationId === conversationId;
    // Limits the clearing to the first queued picture. Clearing again at a later one would drop a
    // reply the user has chosen in the meantime.
    let queuedOnce = false;
    const { codec, store } = media();
    const result = await sendChatImageBatch({
      sources,
      preparation: chatImagePreparation(codec, store, systemScheduler),
      stillActive: () =>
        sameChat() && (latest.current.controller.session.currentUser?.id ?? null) === userId,
      send: (prepared, queued) => {
        // Asked again at each send, as a restriction can begin while earlier pictures are going
        // out. The rejection carries its text to the batch as the error.
        const restrictionNow = latest.current.restriction();
        if (restrictionNow !== null) return Promise.reject(new Error(restrictionNow));
        return controller.mediaSends.sendMedia(conversationId, prepared, {
          replyTo,
          onQueued: queued,
        });
      },
      onQueued: () => {
        if (!sameChat()) return;
        if (!queuedOnce) latest.current.clearReplyAndPanels();
        queuedOnce = true;
        latest.current.scrollToEnd();
      },
    });
    // The summary belongs to the chat that started the batch, so it is dropped if the user has
    // moved to another.
    if (!sameChat()) return;
    const summary = batchSummaryText(result, sources.length);
    if (summary !== null) latest.current.showMessage(summary);
  };

  // One picture goes through `sendOnePicture` and so may be edited; two or more go straight to
  // `sendImages`. Closing the picker or refusing access ends the flow without a message from here.
  const pickAlbum = async (): Promise<void> => {
    const now = latest.current;
    if (!(await now.permissions.ensurePhotos(now.permissionHost)) || !now.mounted.current) return;
    const picked = await choose(album.current);
    if (!now.mounted.current || picked.length === 0) return;
    if (picked.length > MAX_BATCH_IMAGES) {
      now.showMessage(TOO_MANY_PICTURES);
      return;
    }
    if (picked.length > 1) {
      // Passes a reader for each file instead of its bytes, so no file is loaded before the batch
      // asks for it.
      await sendImages(picked.map((file) => ({ name: file.name, readBytes: () => bytesOf(file) })));
      return;
    }
    const file = picked[0] as File;
    // Checked from the file's stated size, before its bytes are read into memory. The error it
    // throws reaches the user through the `catch` in `pick`.
    validateMediaSize(file.size);
    const bytes = await bytesOf(file);
    if (!now.mounted.current) return;
    await sendOnePicture(file.name, bytes);
  };

  const takePhoto = async (): Promise<void> => {
    const now = latest.current;
    if (!(await now.permissions.ensureCamera(now.permissionHost)) || !now.mounted.current) return;
    // Cancelling gives an empty list, which leaves `file` undefined.
    const [file] = await choose(camera.current);
    if (!now.mounted.current || file === undefined) return;
    validateMediaSize(file.size);
    // The camera's picture at the chat's quality and size; from here on it is one picked picture.
    const shot = await encodeChatImage(await bytesOf(file), media().codec);
    if (!now.mounted.current) return;
    await sendOnePicture(file.name, shot.bytes);
  };

  /** One picture: a GIF as it is, any other through the picture editor. */
  const sendOnePicture = async (name: string, bytes: Uint8Array): Promise<void> => {
    const now = latest.current;
    const { store } = media();
    // Decided by the bytes, not by the file's name. The editor's result is sent as a JPEG, which
    // would cost a GIF its animation.
    if (isGifImageBytes(bytes)) {
      const path = await persistImageBytes(store, systemScheduler, bytes, '.gif');
      if (now.mounted.current) upload(new MediaUpload(bytes, name, 'image/gif', 'image', path));
      return;
    }
    const edited = await editImageBeforeSending(navigator, bytes);
    if (edited === null || !now.mounted.current) return;
    // The editor returns newly encoded bytes whose size the earlier check says nothing about, so
    // the limit is applied again before they are stored.
    validateMediaSize(edited.length);
    const path = await persistEditedImage(store, systemScheduler, edited);
    if (!now.mounted.current) return;
    upload(new MediaUpload(edited, editedImageName(name), 'image/jpeg', 'image', path));
  };

  const pickFile = async (): Promise<void> => {
    const now = latest.current;
    if (!(await now.permissions.ensureFilePicker(now.permissionHost)) || !now.mounted.current)
      return;
    const [file] = await choose(files.current);
    if (!now.mounted.current || file === undefined) return;
    validateMediaSize(file.size);
    let bytes: Uint8Array;
    // A failed read would otherwise surface in the browser's own words, because `failureText`
    // prefers an error's message.
    try {
      bytes = await bytesOf(file);
    } catch {
      throw new Error('无法读取所选文件');
    }
    if (!now.mounted.current) return;
    // A browser gives no path of the picked file; the upload holds its bytes.
    upload(new MediaUpload(bytes, file.name, mimeFor(file.name), 'file'));
  };

  // Sends what was chosen in a sheet. `which` selects both the sheet and the send method, and that
  // pairing is what the casts below rely on.
  const pickShared = async (which: 'sticker' | 'moment'): Promise<void> => {
    const chosen = await openSheet<SharedSummary>(which);
    const now = latest.current;
    if (chosen === null || !now.mounted.current) return;
    // Asked after the sheet closes, since the restriction may have changed while it was open.
    const restriction = now.restriction();
    if (restriction !== null) {
      now.showMessage(restriction);
      return;
    }
    // Neither send below takes a reply, so the reply target is left as it is and just the panels
    // close.
    now.closePanels();
    // A failed send shows on the message itself.
    const sending =
      which === 'sticker'
        ? now.controller.mediaSends.sendSticker(now.conversationId, chosen as StickerItemSummary)
        : now.controller.mediaSends.sendMomentShare(now.conversationId, chosen as MomentSummary);
    // The flow does not wait for the send. The empty handler keeps a failure from becoming an
    // unhandled rejection.
    void sending.catch(() => undefined);
    now.scrollToEnd();
  };

  const showLiveInteraction = async (): Promise<void> => {
    const chosen = await new Promise<unknown>((resolve) => {
      void presentActionSheet({
        header: '直播互动',
        subHeader: '互动将实时发送给当前直播频道的成员。',
        buttons: [
          ...LIVE_INTERACTIONS.map((entry) => ({
            text: `${entry.symbol}  ${entry.label}`,
            data: entry,
            htmlAttributes: { 'data-testid': `live-event-${entry.event}` },
          })),
          { text: '取消', role: 'cancel' },
        ],
        // Runs however the sheet closes. Cancelling or tapping outside brings no entry as `data`,
        // so the promise settles in those cases too.
        onDidDismiss: (event: CustomEvent<{ data?: unknown }>) => resolve(event.detail.data),
      });
    });
    const now = latest.current;
    // Compares by identity with the objects handed to the buttons, which also turns the unknown
    // value into a typed entry.
    const entry = LIVE_INTERACTIONS.find((e) => e === chosen);
    if (entry === undefined || !now.mounted.current) return;
    now.closePanels();
    // Awaited, unlike the other sends, so a failure reaches `pick` and is shown, and no other flow
    // starts until it is done.
    await now.controller.mediaSends.sendLiveEvent(
      now.conversationId,
      entry.event,
      `${entry.symbol} ${entry.label}`,
    );
    if (now.mounted.current) now.scrollToEnd();
  };

  // The keys are the labels `pick` is called with, so a label changed in the panel has to change
  // here as well.
  const flows: Readonly<Record<string, () => Promise<void>>> = {
    直播互动: showLiveInteraction,
    表情: () => pickShared('sticker'),
    朋友圈: () => pickShared('moment'),
    相册: pickAlbum,
    拍摄: takePhoto,
    文件: pickFile,
    // Just opens the contact picker; the flow counts as finished at once, without waiting for a
    // choice.
    名片: () => {
      latest.current.pickContact();
      return Promise.resolve();
    },
  };

  // Ignores a label without a flow, a tap while another flow runs, and taps while messaging is
  // unavailable.
  const pick = (label: string): void => {
    // The own-key check keeps a label such as `constructor` from finding an inherited member.
    const flow = Object.hasOwn(flows, label) ? flows[label] : undefined;
    if (
      flow === undefined ||
      running.current ||
      latest.current.controller.session.messagingUnavailable
    )
      return;
    running.current = true;
    void flow()
      .catch((error: unknown) => {
        if (latest.current.mounted.current) latest.current.showMessage(failureText(error));
      })
      .finally(() => {
        // Runs after success, cancel and failure alike; otherwise one failed flow would block all
        // later picks.
        running.current = false;
      });
  };

  // Answers the waiting flow once. The resolver is cleared afterwards, so a further close report
  // does nothing.
  const closeSheet = (chosen: SharedSummary | null): void => {
    setSheet(null);
    sheetAnswer.current?.(chosen);
    sheetAnswer.current = null;
  };

  const views = (
    <AttachmentPickers
      controller={inputs.controller}
      album={album}
      camera={camera}
      files={files}
      sheet={sheet}
      onSheetClose={closeSheet}
    />
  );
  return { pick, views };
}
