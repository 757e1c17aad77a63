// "修改登录密码": a new password after a code sent to the bound phone; this device then signs out.
import { useEffect, useState } from 'react';
import { IonContent, IonPage, useIonAlert } from '@ionic/react';
import { chatboxEllipsesOutline, lockClosedOutline } from 'ionicons/icons';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import {
  GlassAppBar,
  SectionCard,
  SectionHeader,
  SettingTile,
} from '../widgets/tavrin_widgets.tsx';
import {
  AuthPasswordField,
  AuthTextField,
  FormColumn,
  SubmitButton,
  useAuthForm,
} from '../auth/index.ts';
import { smsCodeError } from './account_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import { PageIntro } from './settings_rows.tsx';
import { maskedPhone } from './settings_rules.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './settings_screens.css';

/**
 * Replaces the account's login password once the user has entered a code sent to the phone already
 * bound to it. Control runs in a fixed order: request a code for the session's phone, validate the
 * form, reset the password, show an alert, then log out when that alert closes. The session
 * controller carries out each step and answers with a boolean, while its errorText supplies the
 * failure message when there is one. A single busy flag gates both the code request and the reset.
 */
const MESSAGE_MS = 4000;

export function ChangePasswordScreen({ controller }: { readonly controller: AppController }) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  const form = useAuthForm();
  // The number comes from the session and can't be edited here. With no user or no phone it ends
  // up blank, which disables the request button and makes requestCode return at once.
  const phone = useControllerSelector(controller, (c) =>
    (c.session.currentUser?.phone ?? '').trim(),
  );
  // The password field uses this from the first render, without waiting for authPolicy.resolved.
  const policy = useControllerSelector(controller, (c) => c.authPolicy.policy);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Set by a successful code request and not reset afterwards, so a failed resend still lets the
  // user submit the code that arrived earlier.
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // A policy that is already resolved is reused, so reopening the page doesn't load it again.
    if (!controller.authPolicy.resolved) void controller.authPolicy.load(); // Its outcome is state.
  }, [controller]);

  const requestCode = async (): Promise<void> => {
    if (busy || phone === '') return;
    setBusy(true);
    const ok = await controller.session.requestResetCode(phone);
    // The page may have been left during the await; its state and messages are then left alone.
    if (!mounted.current) return;
    setBusy(false);
    if (ok) setCodeSent(true);
    showMessage(
      ok
        ? `验证码已发送至 ${maskedPhone(phone)}`
        : (controller.session.errorText ?? '验证码发送失败，请稍后重试'),
      MESSAGE_MS,
    );
  };

  const submit = async (): Promise<void> => {
    if (busy) return;
    // Comes before validation, so a user who hasn't requested a code is told that first.
    if (!codeSent) {
      showMessage('请先获取短信验证码', MESSAGE_MS);
      return;
    }
    if (!form.validate()) return;
    setBusy(true);
    // The phone is the session's, as in requestCode; code and password go out as the state holds
    // them.
    const ok = await controller.session.resetPassword(phone, code, password);
    if (!mounted.current) return;
    setBusy(false);
    // A refusal keeps the fields and codeSent, so the user can correct an entry and submit again
    // without requesting another code.
    if (!ok) {
      showMessage(controller.session.errorText ?? '密码修改失败，请稍后重试', MESSAGE_MS);
      return;
    }
    await presentAlert({
      header: '密码已修改',
      message: '本机将退出登录；其他设备的登录凭据到期后也需要重新验证。',
      backdropDismiss: false,
      buttons: [{ text: '重新登录', htmlAttributes: { 'data-testid': 'password-change-relogin' } }],
      // Logout is tied to the alert's dismissal, so the session lasts until the user has closed
      // the message explaining why this device signs out.
      onDidDismiss: () => {
        if (mounted.current) void controller.session.logout(); // It always ends signed out.
      },
    });
  };

  return (
    <IonPage data-testid="change-password-screen">
      <GlassAppBar title="修改登录密码" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-settings-list">
          <SectionCard>
            <SettingTile
              icon={lockClosedOutline}
              title="验证绑定手机号"
              subtitle={maskedPhone(phone)}
              trailing={<span className="tv-setting-value">当前账号</span>}
            />
          </SectionCard>
          <PageIntro text="为保护账号安全，修改成功后本机会退出登录。请使用新密码重新登录。" />
          <FormColumn>
            <SectionHeader title="短信验证" />
            <AuthTextField
              form={form}
              testId="password-change-code"
              label="验证码"
              icon={chatboxEllipsesOutline}
              helper={codeSent ? '验证码 5 分钟内有效' : '验证码将发送到当前绑定手机号'}
              kind="code"
              autoComplete="one-time-code"
              value={code}
              onChange={setCode}
              validator={smsCodeError}
              trailing={
                <button
                  type="button"
                  className="tv-text-button"
                  data-testid="password-change-request-code"
                  disabled={busy || phone === ''}
                  onClick={() => void requestCode()}
                >
                  {codeSent ? '重新获取' : '获取验证码'}
                </button>
              }
            />
            <SectionHeader title="设置新密码" />
            <AuthPasswordField
              form={form}
              testId="password-change-new"
              label="新密码"
              helper={policy.passwordHelperText}
              value={password}
              onChange={setPassword}
              validator={(text) => policy.passwordError(text)}
            />
            <AuthPasswordField
              form={form}
              testId="password-change-confirmation"
              label="再次输入新密码"
              value={confirmation}
              onChange={setConfirmation}
              validator={(text) => (text === password ? null : '两次输入的密码不一致')}
              onSubmit={() => void submit()}
            />
            <SubmitButton
              testId="password-change-submit"
              busy={busy}
              label="确认修改密码"
              onPress={() => void submit()}
            />
          </FormColumn>
        </div>
      </IonContent>
    </IonPage>
  );
}
