// The scanner: reads a QR code from the camera or from a picture and acts on it. What it shows
// comes from the scanner's hook; the parts here draw the camera, the actions and the sign-in
// question.
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  cameraReverseOutline,
  flashlightOutline,
  imageOutline,
  laptopOutline,
  scanOutline,
  warningOutline,
} from 'ionicons/icons';
import type { QrLoginRequest } from '../../model/account.ts';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import { qrLoginPlatformLabel } from './qr_scanner_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useQrScannerView, type QrScannerViewProps } from './use_qr_scanner_view.ts';
import './qr_screens.css';

/**
 * Joins the hook, which holds the state and the side effects, to a view that draws from props
 * alone. The view can therefore be rendered with made-up props, without a controller or a camera.
 */
export function QrScannerScreen({
  controller,
  settings,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
}) {
  return <QrScannerView {...useQrScannerView(controller, settings)} />;
}

/**
 * Lays out the bar, the camera area and the sign-in question. The dialog is driven by
 * signInRequest alone, so it can open over the camera area while the spinner is still showing.
 */
export function QrScannerView(props: QrScannerViewProps) {
  return (
    <div className="tv-qr-scanner" data-testid="qr-scanner-screen">
      <header className="tv-qr-scanner__bar">
        <button type="button" className="tv-icon-button" aria-label="返回" onClick={props.onBack}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="tv-title-medium">扫一扫</div>
      </header>
      <ScannerCamera {...props} />
      <SignInDialog request={props.signInRequest} onAnswer={props.onAnswerSignIn} />
    </div>
  );
}

/**
 * Draws the camera picture with the status line and actions over it. The video element is rendered
 * in every state because the hook starts the camera on it through the ref and does nothing while
 * that ref is null. It is muted and plays inline so that mobile browsers can play it inside the
 * page without a tap. During processing a spinner appears and the three actions are disabled; the
 * back button in the bar stays usable.
 */
function ScannerCamera({
  video,
  picker,
  processing,
  error,
  onPickPicture,
  onFlip,
  onTorch,
  onPicked,
}: QrScannerViewProps) {
  // A null error gives the scan icon and the standing hint, a text gives the warning icon and the
  // error style. The file input is hidden: the album action reaches it through the picker ref once
  // photo access has been settled.
  return (
    <div className="tv-qr-scanner__view">
      <video
        ref={video}
        className="tv-qr-scanner__video"
        data-testid="qr-scanner-camera"
        muted
        playsInline
      />
      <div className="tv-qr-scanner__mask" aria-hidden="true">
        <div className="tv-qr-scanner__window" />
      </div>
      {processing ? (
        <div className="tv-qr-scanner__spinner">
          <IonSpinner name="crescent" />
        </div>
      ) : null}
      <div className="tv-qr-scanner__bottom">
        <div
          className={`tv-qr-scanner__status${error === null ? '' : ' tv-qr-scanner__status--error'}`}
          data-testid="qr-scanner-status"
          role="status"
        >
          <IonIcon icon={error === null ? scanOutline : warningOutline} aria-hidden="true" />
          <span>{error ?? '对准二维码，或从相册选择二维码图片'}</span>
        </div>
        <div className="tv-qr-scanner__actions">
          <ScannerAction
            icon={imageOutline}
            label="相册"
            accessibleLabel="从相册选择二维码"
            testId="qr-scanner-album"
            disabled={processing}
            onTap={onPickPicture}
          />
          <ScannerAction
            icon={cameraReverseOutline}
            label="翻转"
            disabled={processing}
            onTap={onFlip}
          />
          <ScannerAction
            icon={flashlightOutline}
            label="手电筒"
            disabled={processing}
            onTap={onTorch}
          />
        </div>
      </div>
      <input
        ref={picker}
        type="file"
        accept="image/*"
        hidden
        data-testid="qr-scanner-picture-input"
        onChange={(event) => {
          const input = event.currentTarget;
          // With no file chosen this passes undefined, which the hook ignores.
          onPicked(input.files?.[0]);
          // Browsers fire no change event when the same file is chosen again, so the input is
          // cleared to let the user retry a picture. This has to follow the read above, since
          // clearing also empties the file list; the File already handed over stays usable.
          input.value = '';
        }}
      />
    </div>
  );
}

/**
 * Asks whether the other device may sign in. The dispatch is waiting for the answer, so a tap on
 * the backdrop does not close the dialog and the buttons report true or false. The content is
 * built only for a non-null request because it reads the client name and platform from it.
 */
function SignInDialog({
  request,
  onAnswer,
}: {
  readonly request: QrLoginRequest | null;
  readonly onAnswer: (confirmed: boolean) => void;
}) {
  // For the platform "web" the last line of the card reads "网页版 · 登录请求将在两分钟内失效". The two minutes
  // are fixed text here, not a countdown.
  return (
    <IonModal
      isOpen={request !== null}
      backdropDismiss={false}
      className="tv-qr-login-modal"
      data-testid="qr-login-confirm-dialog"
    >
      {request === null ? null : (
        <div className="tv-qr-login-dialog">
          <div className="tv-title-medium">确认登录Ombrel？</div>
          <IonIcon icon={laptopOutline} className="tv-qr-login-dialog__icon" aria-hidden="true" />
          <div className="tv-qr-login-dialog__card">
            <div className="tv-title-small" data-testid="qr-login-client-name">
              {request.clientName}
            </div>
            {/* The name is whatever that device calls itself; only the platform is the server's. */}
            <div className="tv-body-small tv-secondary" data-testid="qr-login-name-source">
              名称由请求登录的设备自行提供
            </div>
            <div className="tv-body-small tv-secondary" data-testid="qr-login-platform">
              {`${qrLoginPlatformLabel(request.clientPlatform)} · 登录请求将在两分钟内失效`}
            </div>
          </div>
          <div className="tv-body-small">
            确认后，该设备将获得你的账号登录权限。若不是你本人操作，请选择取消。
          </div>
          <div className="tv-qr-login-dialog__buttons">
            <IonButton fill="outline" data-testid="cancel-qr-login" onClick={() => onAnswer(false)}>
              取消
            </IonButton>
            <IonButton data-testid="confirm-qr-login" onClick={() => onAnswer(true)}>
              确认登录
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/**
 * One round of icon and caption. The caption is hidden from screen readers and the button's
 * aria-label speaks instead, so the album button shows "相册" but is announced as "从相册选择二维码".
 */
function ScannerAction({
  icon,
  label,
  accessibleLabel = label,
  testId,
  disabled,
  onTap,
}: {
  readonly icon: string;
  readonly label: string;
  /**
   * Falls back to the visible label when left out, as for the flip and torch actions.
   */
  readonly accessibleLabel?: string;
  readonly testId?: string;
  /**
   * Passed to the native button, which then ignores taps, so onTap needs no check of its own for
   * this.
   */
  readonly disabled: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="tv-qr-scanner__action"
      aria-label={accessibleLabel}
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span aria-hidden="true">{label}</span>
    </button>
  );
}
