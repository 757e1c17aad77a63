// The blocking card over every route while the network cannot be used. The route stays in place
// underneath (its state survives) but takes no touch and no keyboard focus.
import type { ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import type {
  NetworkAccessController,
  NetworkAccessState,
} from '../../core/network_access_controller.ts';
import { sameItems } from '../same_value.ts';
import { useControllerSelector } from '../use_controller.ts';
import './network_access_gate.css';

/**
 * What the card says in one blocking state.
 */
interface GateTexts {
  readonly title: string;
  readonly explanation: string;
  /** The action that opens the settings page; none where no page can be opened. */
  readonly settingsLabel: string | null;
}

/**
 * A state with no entry leaves the route open. Partial lets the compiler accept a missing one, so
 * a new blocking state has to be added to both tables by hand.
 */
type GateTable = Partial<Record<NetworkAccessState, GateTexts>>;

/**
 * Shared by both tables: the browser's copy replaces only the settings label, so a change to the
 * title or explanation shows in both.
 */
const OFFLINE_TEXTS: GateTexts = {
  title: '当前网络未连接',
  explanation: '登录、收发消息和打开文件需要连接网络，请开启 Wi-Fi 或移动数据。',
  settingsLabel: '去设置',
};

/**
 * Used wherever settingsPlace is not 'browser'. The labels differ by state, but the button behind
 * them calls the same goToSettings.
 */
const SYSTEM_GATE_TEXTS: GateTable = {
  offline: OFFLINE_TEXTS,
  restricted: {
    title: '请开启网络访问',
    explanation: '登录、收发消息和打开文件需要连接网络，请在系统设置中允许本应用访问网络。',
    settingsLabel: '去授权',
  },
  unavailable: {
    title: '无法访问网络',
    explanation: '请检查网络连接。若手机已联网，请到本应用的系统设置里允许使用 Wi-Fi 和移动数据。',
    settingsLabel: '去授权',
  },
};

/** In a browser: what the user can do there, and no button that could never open anything. */
const BROWSER_GATE_TEXTS: GateTable = {
  offline: { ...OFFLINE_TEXTS, settingsLabel: null },
  restricted: {
    title: '请开启网络访问',
    explanation: '登录、收发消息和打开文件需要连接网络，请在浏览器的网站设置中允许本站访问网络。',
    settingsLabel: null,
  },
  unavailable: {
    title: '无法访问网络',
    explanation:
      '请检查网络连接。若设备已联网，请检查浏览器的网站设置，以及代理或防火墙是否拦截了本站。',
    settingsLabel: null,
  },
};

/** A Wi-Fi sign struck through. */
function WifiOffIcon() {
  // Drawn in currentColor, so the style sheet's text colour sets it, and hidden from screen
  // readers because the card's title says the same in words.
  return (
    <svg
      className="tv-network-gate__icon"
      viewBox="0 0 24 24"
      width="42"
      height="42"
      aria-hidden="true"
    >
      <path
        d="M2.5 9a14 14 0 0 1 19 0M5.5 12.3a9.5 9.5 0 0 1 13 0M8.6 15.5a5 5 0 0 1 6.8 0"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
      <circle cx="12" cy="19" r="1.6" fill="currentColor" />
      <path d="M4 3.5 20 20.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Shows the card for as long as the controller's state has texts. The buttons start goToSettings
 * or check without awaiting them; progress and failure come back through the selected values,
 * which disable a button or fill the alert. Where there is no settings label, checking again is
 * the only action left, so that button takes over the solid, full-width look of the settings
 * button.
 */
export function NetworkAccessGate({
  access,
  children,
}: {
  /**
   * Belongs to the caller: the gate listens to it and calls it, but does not dispose it.
   */
  readonly access: NetworkAccessController;
  readonly children: ReactNode;
}) {
  // While the network is usable the card is gone, and the checks it runs show nowhere.
  const gate = useControllerSelector(
    access,
    (a) => {
      // The place picks the table and the state picks the entry: 'offline' on a device gives the
      // label '去设置', while in a browser the same state gives null and so no settings button.
      const texts = (a.settingsPlace === 'browser' ? BROWSER_GATE_TEXTS : SYSTEM_GATE_TEXTS)[
        a.state
      ];
      // Null leaves out checking and errorText while the network is usable, so their changes cause
      // no render. Otherwise a new object is built on every call, which is why a comparison is
      // passed along instead of relying on identity. The card reads its values from here alone, so
      // anything more it is to show must be added to this object.
      return texts === undefined
        ? null
        : {
            texts,
            errorText: a.errorText,
            openingSettings: a.openingSettings,
            checking: a.checking,
          };
    },
    sameItems,
  );
  // The children sit in the same wrapper whether or not the card is up. Moving them into a
  // conditional branch would make React mount the route again and lose its state. The inert
  // attribute is what keeps taps and focus away from it.
  return (
    <>
      <div className="tv-network-gate__route" inert={gate !== null}>
        {children}
      </div>
      {gate !== null && (
        <div className="tv-network-gate" data-testid="network-access-gate">
          <div
            className="tv-network-gate__card"
            role="alertdialog"
            aria-modal="true"
            aria-labelledby="tv-network-gate-title"
            aria-describedby="tv-network-gate-explanation"
          >
            <WifiOffIcon />
            <h2 id="tv-network-gate-title" className="tv-network-gate__title">
              {gate.texts.title}
            </h2>
            <p id="tv-network-gate-explanation" className="tv-network-gate__explanation">
              {gate.texts.explanation}
            </p>
            {gate.errorText !== '' && (
              <p className="tv-network-gate__error" role="alert">
                {gate.errorText}
              </p>
            )}
            {gate.texts.settingsLabel === null ? null : (
              <IonButton
                className="tv-network-gate__settings"
                expand="block"
                disabled={gate.openingSettings}
                data-testid="network-gate-settings"
                onClick={() => void access.goToSettings()}
              >
                {gate.texts.settingsLabel}
              </IonButton>
            )}
            <IonButton
              className={
                gate.texts.settingsLabel === null ? 'tv-network-gate__settings' : undefined
              }
              expand={gate.texts.settingsLabel === null ? 'block' : undefined}
              fill={gate.texts.settingsLabel === null ? 'solid' : 'clear'}
              disabled={gate.checking}
              data-testid="network-gate-retry"
              onClick={() => void access.check()}
            >
              {gate.checking ? '正在检测网络…' : '我已开启，重新检测'}
            </IonButton>
          </div>
        </div>
      )}
    </>
  );
}
