// The personal and group QR pages: the code to scan, and a share picture saved to the album. They
// keep no state: each draws from its inputs and, for the personal page, the current user.
import { useEffect, useRef } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { publicUserHandleLabel } from '../../model/identity_policy.ts';
import { groupQrPayload, userQrPayload } from '../../model/qr_payload.ts';
import { exportPngBytes, ImageExportException } from '../../platform/web/png_export.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { GlassAppBar, PersonAvatar } from '../widgets/tavrin_widgets.tsx';
import { drawQrCode, renderQrShareCard, type ShareCardTexts } from './qr_drawing.ts';
import {
  groupQrExpiryText,
  groupShareCard,
  personalShareCard,
  shareFileName,
} from './qr_code_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './qr_screens.css';

/**
 * The sizes are in CSS pixels and the border lies inside the size: 250 less 20 on both sides
 * leaves 210 for the modules.
 */
const CODE_SIZE = 250;
const CODE_BORDER = 20;

/**
 * Shows a payload as a scannable code on a canvas. The pages here and the login page share it, so
 * a change of size or border reaches all of them.
 */
export function QrCodeImage({
  payload,
  label,
  size = CODE_SIZE,
}: {
  readonly payload: string;
  readonly label: string;
  readonly size?: number;
}) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // The canvas exists only once React has committed it, so drawing waits for an effect. It runs
  // again when the payload or size changes; a new label alone does not redraw.
  useEffect(() => {
    if (canvas.current !== null) drawQrCode(canvas.current, payload, size, CODE_BORDER);
  }, [payload, size]);
  // The style fixes the size on the page, while drawQrCode sets the canvas's pixel size. At a
  // device pixel ratio of 2 a 250 code has 500 by 500 pixels and still takes 250, which keeps its
  // edges sharp.
  return (
    <canvas
      ref={canvas}
      className="tv-qr-code"
      data-testid="qr-code-image"
      data-payload={payload}
      role="img"
      aria-label={label}
      style={{ width: size, height: size }}
    />
  );
}

/**
 * The messages that differ between the two pages; useSaveShareCard picks one by how the save
 * ended.
 */
interface SaveTexts {
  readonly noBytes: string;
  readonly saved: string;
  /** What any other failure says; none lets it reach the app's handling of uncaught errors. */
  readonly otherFailure: string | null;
}

/** Draws the share picture and saves it; every press saves once more. */
function useSaveShareCard(
  card: () => ShareCardTexts,
  kind: 'personal' | 'group',
  texts: SaveTexts,
) {
  const showMessage = useMessageBar();
  const mounted = useMounted();
  return async (): Promise<void> => {
    try {
      // The card is built at the press, not at render, so the picture carries the values current
      // at that moment.
      const bytes = await renderQrShareCard(card());
      // Missing bytes are thrown as the export's own exception type, so they share the catch below
      // and their text is shown as it stands.
      if (bytes === null) throw new ImageExportException(texts.noBytes);
      await exportPngBytes(bytes, shareFileName(kind, Date.now()));
      // Rendering and exporting take time, and the page may be gone by then. The picture is still
      // saved, but no message appears.
      if (mounted.current) showMessage(texts.saved);
    } catch (error) {
      // Once the page is gone a failure is dropped, even one that would otherwise be thrown on.
      if (!mounted.current) return;
      // The order matters: an export failure brings its own message and wins over the general
      // text. Only a page whose otherFailure is null throws the rest on to SaveButton.
      if (error instanceof ImageExportException) showMessage(error.message);
      else if (texts.otherFailure !== null) showMessage(texts.otherFailure);
      else throw error;
    }
  };
}

/**
 * A click handler's promise is awaited by nobody, so errors that the save throws on are passed to
 * reportError, which raises them as uncaught errors.
 */
function SaveButton({ onSave }: { readonly onSave: () => Promise<void> }) {
  return (
    <IonButton
      expand="block"
      data-testid="qr-save-button"
      onClick={() => void onSave().catch((error: unknown) => globalThis.reportError(error))}
    >
      <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
      保存到相册
    </IonButton>
  );
}

export function MyQrCodeScreen({ controller }: { readonly controller: AppController }) {
  const navigator = useRootNavigator();
  const user = useControllerSelector(controller, (c) => c.session.currentUser);
  // No user and a blank name both become an empty string, which the page shows as 我. The share
  // picture has its own fallback, Ombrel用户.
  const name = user?.name.trim() ?? '';
  // The user is read from the controller again at the press, so the picture does not depend on the
  // value from the last render. With otherFailure null, unexpected errors go to the app's error
  // handling.
  const save = useSaveShareCard(
    () => personalShareCard(controller.session.currentUser),
    'personal',
    {
      noBytes: '二维码生成失败，请重试',
      saved: '二维码已保存到系统相册',
      otherFailure: null,
    },
  );
  return (
    <IonPage data-testid="my-qr-code-screen">
      <GlassAppBar title="我的二维码" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-qr-page">
          <div className="tv-qr-card">
            <div className="tv-qr-card__person">
              <PersonAvatar
                name={name === '' ? '我' : name}
                size={52}
                imageUrl={user?.avatarUrl ?? null}
              />
              <div className="tv-qr-card__names">
                <div className="tv-title-medium" data-testid="my-qr-name">
                  {name === '' ? '我' : name}
                </div>
                <div className="tv-body-small tv-secondary">
                  {publicUserHandleLabel(user?.handle)}
                </div>
              </div>
            </div>
            <QrCodeImage payload={userQrPayload(user)} label="我的Ombrel二维码" />
            <div className="tv-body-small tv-secondary">扫一扫上面的二维码，加我为联系人</div>
            <SaveButton onSave={save} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Everything shown comes from the props, so a new code appears only when the parent passes a new
 * token. Without an expiry the line says that the owner can refresh the code.
 */
export function GroupQrCodeScreen({
  groupName,
  token,
  expiresAt = null,
}: {
  readonly groupName: string;
  readonly token: string;
  readonly expiresAt?: Date | null;
}) {
  const navigator = useRootNavigator();
  // Since otherFailure is set, every failure while the page is open ends as a message and none
  // reaches reportError.
  const save = useSaveShareCard(() => groupShareCard(groupName, token), 'group', {
    noBytes: '二维码生成失败',
    saved: '群二维码已保存到系统相册',
    otherFailure: '保存失败，请检查相册权限',
  });
  return (
    <IonPage data-testid="group-qr-code-screen">
      <GlassAppBar title="群二维码" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-qr-page">
          <div className="tv-qr-card">
            <div className="tv-title-medium tv-qr-card__group">{groupName}</div>
            <QrCodeImage payload={groupQrPayload(token)} label={`${groupName} 的群二维码`} />
            <div className="tv-body-small tv-secondary" data-testid="group-qr-expiry">
              {groupQrExpiryText(expiresAt)}
            </div>
            <SaveButton onSave={save} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
