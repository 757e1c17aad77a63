// The sign-in screen: phone with a password or an SMS code, an authenticator code revealed by
// five quick taps on the badge, consent, and the ways to registration and the password reset.
// Every operation is the controller's; a successful sign-in is seen by the root routing.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { callOutline, lockClosedOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import badge from '../../../assets/brand/bellomir-badge.svg';
import type { SignInSession } from '../../core/deferred_session.ts';
import { useControllerSelector } from '../use_controller.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import {
  AuthCodeRequestRow,
  AuthCodeSentNotice,
  AuthTextField,
  InlineAuthError,
  ObscureToggle,
  PolicyConsent,
  RegistrationClosedNotice,
  SubmitButton,
  syncPhoneField,
  useAuthForm,
  type FieldHandle,
} from './login_form_parts.tsx';
import {
  BRAND_TAPS_TO_REVEAL,
  nextBrandTaps,
  oneTimeCodeError,
  phoneError,
  signInPasswordError,
  WIDE_LAYOUT_MIN_WIDTH,
  type BrandTaps,
} from './login_rules.ts';
import { RegisterScreen } from './login_register_screen.tsx';
import { ResetPasswordScreen } from './login_reset_password_screen.tsx';
import {
  useAfterFirstFrame,
  useCodeCooldown,
  useMediaQuery,
  useMounted,
} from '../widgets/use_shell_hooks.ts';
import './login_screen.css';
import { loadQrLoginScreen } from '../qr/index.ts';

/**
 * The order is the order of the segments on screen. The thumb of LoginModeControl moves by its
 * full width for 'code' and stays put otherwise, so 'code' has to remain second.
 */
export const LOGIN_MODES = ['password', 'code'] as const;
/**
 * Derived from the list, so a mode added there also has to get its texts in the labels record
 * before the code compiles.
 */
export type LoginMode = (typeof LOGIN_MODES)[number];

const CONSENT_REQUIRED = '请先阅读并同意用户协议和隐私政策';

/**
 * On the phone layout the badge sits inside the form, where a button without type="button" would
 * submit it. The negative tabIndex keeps it out of the keyboard's tab order.
 */
function BrandBadge({ size, onTap }: { readonly size: number; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      className="tv-login-badge"
      data-testid="login-brand-logo"
      onClick={onTap}
      tabIndex={-1}
    >
      <img src={badge} width={size} height={size} alt="Ombrel应用图标" />
    </button>
  );
}

/**
 * Holds no state: the selection is the caller's mode. A press on the segment already selected is
 * reported as well, and changeMode is what ignores it.
 */
function LoginModeControl({
  mode,
  compact,
  onChange,
}: {
  readonly mode: LoginMode;
  /**
   * Set on the wide layout, where the form shares its card with the brand panel; it picks the
   * shorter labels.
   */
  readonly compact: boolean;
  readonly onChange: (mode: LoginMode) => void;
}) {
  const labels: Record<LoginMode, string> = compact
    ? { password: '密码', code: '验证码' }
    : { password: '密码登录', code: '验证码登录' };
  return (
    <div
      className={`tv-mode-control ${compact ? 'tv-mode-control--compact' : ''}`}
      role="radiogroup"
      aria-label="登录方式"
      data-testid="login-mode-control"
    >
      <span
        className="tv-mode-control__thumb"
        style={{ transform: `translateX(${mode === 'code' ? 100 : 0}%)` }}
      />
      {LOGIN_MODES.map((value) => (
        <button
          key={value}
          type="button"
          role="radio"
          aria-checked={mode === value}
          className={`tv-mode-control__segment ${mode === value ? 'tv-mode-control__segment--selected' : ''}`}
          onClick={() => onChange(value)}
        >
          {labels[value]}
        </button>
      ))}
    </div>
  );
}

/**
 * Fields are local state, while busy, error text and policy are read from the controller. Both
 * ways of signing in end in submit(), which starts the operation and does not wait for it. The
 * phone outlives a change of mode and is handed to the registration and reset pages; the second
 * field does not.
 */
export function LoginScreen({ controller }: { readonly controller: SignInSession }) {
  const navigator = useRootNavigator();
  const showMessageBar = useMessageBar();
  const mounted = useMounted();
  const form = useAuthForm();
  // Lets requestCode check the phone field alone. Validating the whole form would take in the code
  // field too, which is still empty when a code is first asked for.
  const phoneHandle = useRef<FieldHandle | null>(null);
  const cooldown = useCodeCooldown();
  const wide = useMediaQuery(`(min-width: ${WIDE_LAYOUT_MIN_WIDTH}px)`);

  const [phone, setPhone] = useState('');
  // Holds the password or the SMS code, depending on mode. Whatever reads it has to look at mode
  // first, and changeMode has to empty it.
  const [secret, setSecret] = useState('');
  const [oneTimeCode, setOneTimeCode] = useState('');
  const [mode, setMode] = useState<LoginMode>('password');
  const [passwordObscured, setPasswordObscured] = useState(true);
  const [policyAccepted, setPolicyAccepted] = useState(true);
  // The trimmed number that the last code went to, or null when none was sent or the phone was
  // edited since. It is compared with trimmed text, so it must be stored trimmed.
  const [codeSentTo, setCodeSentTo] = useState<string | null>(null);
  const [oneTimeCodeVisible, setOneTimeCodeVisible] = useState(false);
  // A ref, because counting changes nothing on screen; the tap that reaches the limit sets state
  // and causes the render.
  const taps = useRef<BrandTaps>({ count: 0, lastAt: null });
  const codeSent = codeSentTo !== null;

  useEffect(() => {
    controller.readPersistedLoginForm().then(
      (remembered) => {
        // The read may finish after the screen is gone, and null means that nothing was
        // remembered. The setters are called directly, not through the edit handlers, so filling
        // in the form does not clear an error that is on show.
        if (!mounted.current || remembered === null) return;
        if (remembered.phone !== '') setPhone(remembered.phone);
        if (remembered.password !== '') setSecret(remembered.password);
      },
      // The form stays empty; the failure goes where every uncaught error goes.
      (error: unknown) => globalThis.reportError(error),
    );
  }, [controller, mounted]);

  useAfterFirstFrame(() => {
    // Unlike the other clearError calls here, this one asks for an authentication failure to be
    // kept, so its text can still be read when the sign-in screen appears.
    controller.clearError({ preserveAuthenticationFailure: true });
    if (!controller.authPolicyResolved) void controller.loadAuthPolicy(); // Its outcome is state.
  });

  const busy = useControllerSelector(controller, (c) => c.busy);
  const errorText = useControllerSelector(controller, (c) => c.errorText);
  // Both conditions are needed: as long as the policy did not come from the server, its
  // registrationEnabled is not trusted to close registration, and the button stays on offer.
  const registrationClosed = useControllerSelector(
    controller,
    (c) => c.authPolicyFromServer && !c.authPolicy.registrationEnabled,
  );

  // Turns a plain setter into a change handler: edited(setSecret) stores the text, then clears the
  // error that belonged to the earlier entry.
  const edited = (set: (text: string) => void) => (text: string) => {
    set(text);
    controller.clearError();
  };

  const phoneChanged = (text: string): void => {
    setPhone(text);
    // After a code went to 13800000001, adding a blank behind the number changes nothing. Changing
    // a digit ends the cooldown and hides the sent notice, so a code for the new number can be
    // requested at once.
    if (codeSentTo !== null && text.trim() !== codeSentTo) {
      cooldown.clear();
      setCodeSentTo(null);
    }
    controller.clearError();
  };

  const changeMode = (next: LoginMode): void => {
    // Without this return, pressing the selected segment would wipe what was typed.
    if (next === mode) return;
    setMode(next);
    // The field's value is shared between the modes, so a typed password would otherwise appear in
    // the code field. Hiding is switched on again for the next password.
    setSecret('');
    setPasswordObscured(true);
    controller.clearError();
  };

  // Once shown, the authenticator field stays until the screen is left, and further taps are
  // ignored. The first tap finds lastAt null and counts 1; four more, each at most 800 ms after
  // the one before, make 5 and reveal the field.
  const onBrandTap = (): void => {
    if (oneTimeCodeVisible) return;
    taps.current = nextBrandTaps(taps.current, Date.now());
    if (taps.current.count >= BRAND_TAPS_TO_REVEAL) setOneTimeCodeVisible(true);
  };

  const requestCode = async (): Promise<void> => {
    // Repeats the condition of the button's enabled flag, with controller.busy read live, since a
    // second press can come before the button is drawn disabled.
    if (cooldown.remainingSeconds > 0 || controller.busy) return;
    if (!syncPhoneField(phoneHandle, phone)) {
      showMessageBar('请输入有效手机号');
      return;
    }
    // Fixed before the await, so the number recorded as sent is the one requested, even if the
    // field is edited meanwhile.
    const target = phone.trim();
    const sent = await controller.requestCode(target);
    // A failed request starts no cooldown, so it can be repeated straight away.
    if (!mounted.current || !sent) return;
    setCodeSentTo(target);
    cooldown.start();
  };

  // Field errors come first, then consent, and the controller is not called until both pass. The
  // SMS code is trimmed because codeError judges it trimmed; the password goes as typed, since
  // blanks may be part of it. oneTimeCode is passed in both modes and is empty if its field was
  // never revealed.
  const submit = (): void => {
    if (!form.validate()) return;
    if (!policyAccepted) {
      showMessageBar(CONSENT_REQUIRED);
      return;
    }
    // Progress and outcome come back as the controller's state and the root routing.
    if (mode === 'code') void controller.login(phone, secret.trim(), oneTimeCode);
    else void controller.passwordLogin(phone, secret, oneTimeCode);
  };

  // The next page shows the same controller's error text, so it is cleared before the push. The
  // phone goes along to save typing it twice.
  const openRegistration = (): void => {
    controller.clearError();
    navigator.push(<RegisterScreen controller={controller} initialPhone={phone} />);
  };

  const openReset = (): void => {
    controller.clearError();
    navigator.push(<ResetPasswordScreen controller={controller} initialPhone={phone} />);
  };

  // The QR sign-in page is its own chunk, fetched when first opened, and needs the controller.
  const openQrLogin = (): void => {
    controller.clearError();
    // The chunk and the full controller are fetched side by side, and the page opens when both are
    // there. If either fails, no page is pushed and the error is reported.
    void Promise.all([loadQrLoginScreen(), controller.ensure()]).then(
      ([{ QrLoginScreen }, appController]) =>
        navigator.push(<QrLoginScreen controller={appController} />),
      (error: unknown) => globalThis.reportError(error),
    );
  };

  // One element used by both layouts. Crossing the 1024 px limit moves it under a different parent
  // and mounts its inputs anew, but the typed text survives because it is held in LoginScreen.
  const loginForm = (
    <form
      className={`tv-login-form ${wide ? 'tv-login-form--wide' : ''}`}
      noValidate
      onSubmit={(event) => {
        // Stops the browser's own submission, which would load the page anew and lose the state of
        // the app.
        event.preventDefault();
        submit();
      }}
    >
      {wide ? null : <BrandBadge size={88} onTap={onBrandTap} />}
      {wide ? (
        <h1 className="tv-login-title tv-login-title--wide">登录</h1>
      ) : (
        <>
          <h1 className="tv-login-title">登录Ombrel</h1>
          <p className="tv-body-medium tv-login-subtitle">使用手机号继续</p>
        </>
      )}
      <LoginModeControl mode={mode} compact={wide} onChange={changeMode} />
      <AuthTextField
        form={form}
        testId="phone-field"
        label="手机号"
        icon={callOutline}
        kind="tel"
        autoComplete="tel"
        enterKeyHint="next"
        value={phone}
        onChange={phoneChanged}
        validator={phoneError}
        handleRef={phoneHandle}
      />
      {mode === 'code' ? (
        <AuthCodeRequestRow
          key="code"
          form={form}
          fieldTestId="code-field"
          buttonTestId="request-code-button"
          value={secret}
          onChange={edited(setSecret)}
          buttonLabel={cooldown.label(codeSent)}
          enabled={!busy && cooldown.remainingSeconds === 0}
          onRequest={() => void requestCode()} // Its outcome is shown by the screen's state.
          onSubmit={submit}
        />
      ) : (
        <AuthTextField
          key="password"
          form={form}
          testId="password-field"
          label="密码"
          icon={lockClosedOutline}
          kind="password"
          obscured={passwordObscured}
          autoComplete="current-password"
          value={secret}
          onChange={edited(setSecret)}
          validator={signInPasswordError}
          onSubmit={submit}
          trailing={
            <ObscureToggle
              obscured={passwordObscured}
              onToggle={() => setPasswordObscured(!passwordObscured)}
            />
          }
        />
      )}
      {oneTimeCodeVisible ? (
        <AuthTextField
          form={form}
          testId="google-code-field"
          label="谷歌验证码"
          helper="后台已绑定则必填，未绑定可留空"
          icon={shieldCheckmarkOutline}
          kind="digits"
          autoComplete="one-time-code"
          enterKeyHint="done"
          maxLength={6}
          value={oneTimeCode}
          onChange={edited(setOneTimeCode)}
          validator={oneTimeCodeError}
          validateOnSubmitOnly
          onSubmit={submit}
        />
      ) : null}
      {mode === 'code' && codeSent ? <AuthCodeSentNotice /> : null}
      {mode === 'password' ? (
        <div className="tv-login-forgot">
          <IonButton
            fill="clear"
            className="tv-text"
            data-testid="forgot-password"
            onClick={openReset}
          >
            忘记密码？
          </IonButton>
        </div>
      ) : null}
      {errorText ? <InlineAuthError text={errorText} testId="login-error" /> : null}
      <PolicyConsent
        accepted={policyAccepted}
        onChange={setPolicyAccepted}
        testId="login-policy-consent"
      />
      <SubmitButton
        testId="login-button"
        spinnerTestId="login-spinner"
        busy={busy}
        label={mode === 'code' ? '验证码登录' : '密码登录'}
        onPress={submit}
      />
      {registrationClosed ? (
        <RegistrationClosedNotice />
      ) : (
        <IonButton
          className="tv-outlined"
          fill="outline"
          expand="block"
          data-testid="open-register"
          onClick={openRegistration}
        >
          注册新账号
        </IonButton>
      )}
      <IonButton
        fill="clear"
        expand="block"
        className="tv-text"
        data-testid="open-qr-login"
        onClick={openQrLogin}
      >
        扫码登录
      </IonButton>
      {/* Enter in any field submits through the fields' own handlers. */}
      <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
    </form>
  );

  // The wide layout draws the badge in the side panel instead of the form, with the same
  // onBrandTap, so the hidden gesture works in both.
  return (
    <IonPage className="tv-login-page" data-testid="login-screen">
      <IonContent>
        {wide ? (
          <div className="tv-login-desktop" data-testid="desktop-login-shell">
            <div className="tv-login-desktop__card" data-testid="desktop-login-card">
              <aside className="tv-login-desktop__brand" data-testid="desktop-login-brand-panel">
                <BrandBadge size={96} onTap={onBrandTap} />
                <div className="tv-login-desktop__name">Ombrel</div>
                <div className="tv-login-desktop__edition">桌面网页版</div>
              </aside>
              <div className="tv-login-desktop__form">{loginForm}</div>
            </div>
          </div>
        ) : (
          <div className="tv-login-phone">{loginForm}</div>
        )}
      </IonContent>
    </IonPage>
  );
}
