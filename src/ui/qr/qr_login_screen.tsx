// Signing this device in by QR code: the page shows the server's ticket as a code and waits until
// a signed-in device scans and approves it; the root routing then shows the home screen.
import { useEffect } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { AppController } from '../../core/app_controller.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { GlassAppBar } from '../widgets/tavrin_widgets.tsx';
import { QrCodeImage } from './qr_code_screens.tsx';
import './qr_screens.css';

/**
 * The page holds no state of its own: the controller runs the login, and the phase, ticket and
 * error selected here decide what is drawn.
 */
export function QrLoginScreen({ controller }: { readonly controller: AppController }) {
  const navigator = useRootNavigator();
  const qr = controller.qrCodes;
  const phase = useControllerSelector(controller, (c) => c.qrCodes.qrLoginPhase);
  const ticket = useControllerSelector(controller, (c) => c.qrCodes.qrLoginTicket);
  const failure = useControllerSelector(controller, (c) => c.qrCodes.qrLoginError);
  const signedIn = useControllerSelector(controller, (c) => c.session.signedIn);

  // The login runs only as long as the page is mounted: leaving stops it. Its promise is not
  // awaited, as progress is read from the selected phase.
  useEffect(() => {
    void qr.startQrLogin();
    return () => qr.stopQrLogin();
  }, [qr]);

  // Closes this page once the session is signed in; if that is already so at mount, it closes at
  // once.
  useEffect(() => {
    if (signedIn) navigator.pop();
  }, [signedIn, navigator]);

  // Both end phases swap the spinner for a refresh button, which calls startQrLogin again without
  // leaving the page.
  const ended = phase === 'expired' || phase === 'failed';
  // The code is drawn only with a ticket and in the waiting phase, so an expired ticket cannot be
  // scanned from here; waiting without a ticket shows the spinner. The controller's error text
  // appears only in the failed phase, with a general message when it is null.
  return (
    <IonPage data-testid="qr-login-screen">
      <GlassAppBar title="扫码登录" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-qr-page">
          <div className="tv-qr-card">
            <div className="tv-title-medium">使用手机扫码登录</div>
            {ticket !== null && phase === 'waiting' ? (
              <QrCodeImage payload={ticket.qrPayload} label="扫码登录二维码" />
            ) : (
              <div className="tv-qr-login-placeholder">
                {ended ? null : <IonSpinner name="crescent" />}
              </div>
            )}
            <div className="tv-body-small tv-secondary" data-testid="qr-login-status">
              {phase === 'expired'
                ? '二维码已过期，请刷新后重新扫码'
                : phase === 'failed'
                  ? (failure ?? '二维码获取失败，请重试')
                  : '请在已登录的Ombrel中打开「扫一扫」，扫描上方二维码并确认登录'}
            </div>
            {ended ? (
              <IonButton
                expand="block"
                data-testid="qr-login-refresh"
                onClick={() => void qr.startQrLogin()}
              >
                刷新二维码
              </IonButton>
            ) : null}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
