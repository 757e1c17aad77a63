// What the scanner shows and does: the camera while the page is on screen, allowed and idle, the
// picture read from the album, and the one scanned text handled at a time. While one is, camera
// detections are dropped and the actions are disabled.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { QrLoginRequest } from '../../model/account.ts';
import { FormatError } from '../../model/errors.ts';
import type { AppUser } from '../../model/user.ts';
import { useShown } from '../page_visibility.tsx';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { usePermissions } from '../widgets/permission_dialogs.tsx';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import {
  QrPictureUnsupportedError,
  readQrPicture,
  startQrCamera,
  type QrCamera,
} from '../../platform/web/qr_reader.ts';
import { openFriendProfile } from '../contacts/index.ts';
import { dispatchQrText, MAX_QR_PICTURE_BYTES, type QrDispatchHost } from './qr_scanner_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';

const NO_CODE_IN_PICTURE = '图片中没有识别到二维码，请换一张清晰图片';

export interface QrScannerViewProps {
  readonly video: RefObject<HTMLVideoElement | null>;
  readonly picker: RefObject<HTMLInputElement | null>;
  /** Whether a scanned text is being handled. */
  readonly processing: boolean;
  /**
   * Null shows the standing hint. It is reset when the next text or picture is taken up, so an old
   * refusal does not linger.
   */
  readonly error: string | null;
  /** The sign-in the user is asked to confirm, if any. */
  readonly signInRequest: QrLoginRequest | null;
  readonly onBack: () => void;
  readonly onPickPicture: () => void;
  readonly onFlip: () => void;
  readonly onTorch: () => void;
  /**
   * Takes undefined when the picker gave no file.
   */
  readonly onPicked: (file: File | undefined) => void;
  readonly onAnswerSignIn: (confirmed: boolean) => void;
}

/**
 * Joins two sources, camera detections and album pictures, into one path: run marks the page busy
 * and stops the camera, process dispatches the text, and the outcome becomes a status text, a
 * message with the page closed, or nothing. Ending the run makes the page idle, which lets the
 * camera effect start the camera again.
 */
export function useQrScannerView(
  controller: AppController,
  settings: LocalSettingsStore,
): QrScannerViewProps {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const shown = useShown();
  const { permissions, host: permissionHost } = usePermissions();
  const video = useRef<HTMLVideoElement | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
  const controls = useRef<QrCamera | null>(null);
  const [cameraAllowed, setCameraAllowed] = useState(false);
  const [facing, setFacing] = useState<'environment' | 'user'>('environment');
  const [torch, setTorch] = useState(false);
  // Kept beside the state on purpose. Callbacks read the ref at once, so a second detection
  // arriving before the next render is still dropped, while the state drives the spinner, the
  // buttons and the camera effect. Change both through setBusy.
  const processingNow = useRef(false);
  const [processing, setProcessing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [signInRequest, setSignInRequest] = useState<QrLoginRequest | null>(null);
  // Resolves the promise the dispatch waits on while the sign-in question is open; null when
  // nothing is being asked.
  const signInAnswer = useRef<((confirmed: boolean) => void) | null>(null);
  const profileClosed = useRef<(() => void) | null>(null);

  // With no camera running this does nothing, so run, the flip action and the effect cleanups can
  // call it without checking.
  const stopCamera = useCallback(() => {
    controls.current?.stop();
    controls.current = null;
  }, []);

  const setBusy = (busy: boolean): void => {
    processingNow.current = busy;
    setProcessing(busy);
  };

  const dispatchHost: QrDispatchHost = {
    // This and errorText are getters so that the session is read at the moment of use. The
    // dispatch reads errorText after a call has failed, and a value copied at render time would
    // miss the text that call left behind.
    get currentUser() {
      return controller.session.currentUser;
    },
    get errorText() {
      return controller.session.errorText;
    },
    inspectQrLogin: (token) => controller.session.inspectQrLogin(token),
    confirmQrLogin: (token) => controller.session.confirmQrLogin(token),
    joinGroupByQr: (token) => controller.qrCodes.joinGroupByQr(token),
    searchUsers: (query) => controller.contacts.searchUsers(query, 'handle'),
    // Means mounted, not on top: a scanner covered by another page still counts as shown to the
    // dispatch.
    shown: () => mounted.current,
    // Stays pending until answerSignIn runs. Until then the page remains busy, so the camera is
    // off and no other code is taken.
    confirmSignIn: (request) =>
      new Promise<boolean>((resolve) => {
        signInAnswer.current = resolve;
        setSignInRequest(request);
      }),
    openProfile: async (user: AppUser) => {
      // The resolver is stored before the profile opens, so that it is already in place when this
      // page comes back on screen. Awaiting it keeps the run busy, and the camera off, for as long
      // as the profile covers the scanner.
      const closed = new Promise<void>((resolve) => {
        profileClosed.current = resolve;
      });
      await openFriendProfile({ navigator, controller, settings }, user, 'qr', user.id);
      await closed;
    },
  };

  /** Handles one text; a format error is a refusal for the status line, any other passes on. */
  const process = async (text: string): Promise<void> => {
    const outcome = await dispatchQrText(dispatchHost, text);
    // The dispatch may take long, and the page can be gone by now; popping then would close some
    // other page. A "resume" outcome falls through both branches and needs no action.
    if (!mounted.current) return;
    if (outcome.kind === 'error') setError(outcome.text);
    else if (outcome.kind === 'done') {
      showMessage(outcome.text);
      navigator.pop();
    }
  };

  const run = async (step: () => Promise<void>): Promise<void> => {
    // Busy is set before the first await, which closes the gap in which another detection or
    // picture could start a second run.
    setBusy(true);
    setError(null);
    stopCamera();
    try {
      await step();
    } catch (failure) {
      // Format errors carry a text meant for the user. Others are rethrown to the caller's catch,
      // which reports them, and the finally block frees the page either way.
      if (failure instanceof FormatError) {
        if (mounted.current) setError(failure.message);
      } else throw failure;
    } finally {
      setBusy(false);
    }
  };

  // The camera's detections reach the page's current handler.
  const onDetected = useRef<(text: string) => void>(() => undefined);
  // Runs after every render, so the ref holds a handler built from the latest values. The camera
  // calls through the ref and need not restart when the handler changes.
  useEffect(() => {
    onDetected.current = (text) => {
      if (processingNow.current) return;
      void run(() => process(text)).catch(reportFailure);
    };
  });

  const startCamera = useCallback(async (): Promise<void> => {
    const element = video.current;
    // A camera already held in controls is left running, so a repeated call does not open a second
    // one.
    if (element === null || controls.current !== null) return;
    try {
      const started = await startQrCamera(element, facing, (text) => onDetected.current(text));
      // Starting is asynchronous. If the page closed or a picture was taken up meanwhile,
      // stopCamera has already run and found nothing to stop, so the new camera must be stopped
      // here or it would keep running.
      if (!mounted.current || processingNow.current) started.stop();
      else controls.current = started;
    } catch {
      // No camera to start: the album still works.
    }
  }, [facing, mounted]);

  // Camera access is asked for once, after the first frame; without it the page closes.
  const askedForCamera = useRef(false);
  useEffect(() => {
    if (askedForCamera.current) return;
    // Set before the frame is requested, so a rerun caused by a changed dependency cannot ask a
    // second time.
    askedForCamera.current = true;
    globalThis.requestAnimationFrame(() => {
      void permissions.ensureCamera(permissionHost).then((granted) => {
        if (!mounted.current) return;
        if (granted) setCameraAllowed(true);
        else navigator.pop();
      });
    });
  }, [permissions, permissionHost, mounted, navigator]);

  // The camera runs while the page is on screen, allowed and idle.
  useEffect(() => {
    // Going busy, being covered or flipping runs the cleanup and stops the camera. A flip gets
    // here because a new facing gives startCamera a new identity.
    if (!cameraAllowed || !shown || processing) return undefined;
    void startCamera();
    return stopCamera;
  }, [cameraAllowed, shown, processing, startCamera, stopCamera]);

  // A profile opened from a code is closed once this page is on screen again.
  useEffect(() => {
    if (!shown) return;
    // On the first run no resolver is stored, so nothing happens. Later, shown turning true again
    // means the profile has gone.
    profileClosed.current?.();
    profileClosed.current = null;
  }, [shown]);

  useEffect(() => stopCamera, [stopCamera]);

  const answerSignIn = (confirmed: boolean): void => {
    setSignInRequest(null);
    // Hands the answer to the waiting dispatch. The resolver is dropped afterwards, so a second
    // tap while the dialog closes has no effect.
    signInAnswer.current?.(confirmed);
    signInAnswer.current = null;
  };

  const pickPicture = async (): Promise<void> => {
    if (processingNow.current) return;
    // The permission question can outlast the page, hence the mounted check before the file
    // chooser is opened.
    if (!(await permissions.ensurePhotos(permissionHost)) || !mounted.current) return;
    picker.current?.click();
  };

  const readPicture = async (file: File): Promise<void> => {
    // The limit is 20 × 1024 × 1024 = 20971520 bytes, and a picture of exactly that size passes.
    // The check comes first so that a larger file is not decoded at all.
    if (file.size > MAX_QR_PICTURE_BYTES)
      throw new FormatError('图片不能超过 20 MB，请选择更小的二维码图片');
    const text = await readQrPicture(file);
    if (text === '') throw new FormatError(NO_CODE_IN_PICTURE);
    await process(text);
  };

  const onPicked = (file: File | undefined): void => {
    if (file === undefined || processingNow.current) return;
    void run(async () => {
      try {
        await readPicture(file);
      } catch (failure) {
        // Passed on so that run shows its own text; the wording below is for failures that carry
        // no text for the user.
        if (failure instanceof FormatError) throw failure;
        if (!mounted.current) return;
        setError(
          failure instanceof QrPictureUnsupportedError
            ? '当前设备不支持从相册识别二维码'
            : '无法读取这张图片，请重试',
        );
      }
    }).catch(reportFailure);
  };

  const toggleTorch = async (): Promise<void> => {
    const switchTorch = controls.current?.switchTorch;
    if (switchTorch === undefined) {
      showMessage('当前设备不支持手电筒');
      return;
    }
    await switchTorch(!torch);
    if (mounted.current) setTorch(!torch);
  };

  return {
    video,
    picker,
    processing,
    error,
    signInRequest,
    onBack: () => navigator.pop(),
    onPickPicture: () => void pickPicture(),
    onFlip: () => {
      // Releases the current camera at once; the changed facing then makes the camera effect start
      // the other one.
      stopCamera();
      setFacing((f) => (f === 'environment' ? 'user' : 'environment'));
    },
    onTorch: () => void toggleTorch().catch(() => undefined),
    onPicked,
    onAnswerSignIn: answerSignIn,
  };
}

function reportFailure(error: unknown): void {
  // Raises the failure as a global error event, as an uncaught exception would, so that it reaches
  // the page's error handlers although the promise was caught.
  globalThis.reportError(error);
}
