// "换绑手机号": moves the account to a new number, confirmed with a code sent to that number.
import { useState } from 'react';
import { IonContent, IonPage, useIonAlert } from '@ionic/react';
import { callOutline, chatboxEllipsesOutline, phonePortraitOutline } from 'ionicons/icons';
import { validAuthPhone } from '../../model/identity_policy.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import {
  GlassAppBar,
  SectionCard,
  SectionHeader,
  SettingTile,
} from '../widgets/tavrin_widgets.tsx';
import { newPhoneError, phoneResendLabel, smsCodeError } from './account_rules.ts';
import { AuthTextField, FormColumn, SubmitButton, useAuthForm } from '../auth/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { PageIntro } from './settings_rows.tsx';
import { maskedPhone } from './settings_rules.ts';
import { useCodeCooldown, useMounted } from '../widgets/use_shell_hooks.ts';
import './settings_screens.css';
import './account_pages.css';

/**
 * Moves the account to a new phone number in two stages that share one form and one action button.
 * While codeSent is false the number can be edited and the button requests a code; once it is true
 * the number is locked, the code field appears and the same button confirms the change. The
 * account controller performs both requests, and failure texts are read from the session. A
 * cooldown limits resending, and going back to edit the number resets the code stage.
 */
const MESSAGE_MS = 4000;

export function ChangePhoneScreen({ controller }: { readonly controller: AppController }) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  const form = useAuthForm();
  const cooldown = useCodeCooldown();
  // Used for display and for comparison: both the field's validator and the button's disabled test
  // take it into account, so the number already bound isn't accepted as the new one.
  const current = useControllerSelector(controller, (c) =>
    (c.session.currentUser?.phone ?? '').trim(),
  );
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Selects the stage. It also locks the number field, which keeps the number confirmed later
  // equal to the one the code was sent to.
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const seconds = cooldown.remainingSeconds;
  // Everything sent, compared or masked uses the trimmed form; the field keeps the raw text.
  // Typing " 123 " shows the spaces but works with "123".
  const newPhone = phone.trim();

  const requestCode = async (): Promise<void> => {
    // Serves both the first request and the resend. With 30 seconds left nothing is sent; at 0 the
    // cooldown no longer blocks.
    if (busy || seconds > 0 || !form.validate()) return;
    setBusy(true);
    const ok = await controller.account.requestPhoneUpdateCode(newPhone);
    if (!mounted.current) return;
    setBusy(false);
    // A failed request leaves codeSent and the cooldown untouched, so a first attempt stays on the
    // number stage and can be repeated without waiting.
    if (!ok) {
      showMessage(controller.session.errorText ?? '验证码发送失败，请稍后重试', MESSAGE_MS);
      return;
    }
    setCodeSent(true);
    // Starts only after a successful send, since the wait applies to codes that were really
    // requested.
    cooldown.start();
    showMessage(`验证码已发送至 ${maskedPhone(newPhone)}`, MESSAGE_MS);
  };

  // Returns to the number stage. The typed number stays in the field for correction.
  const editPhone = (): void => {
    // Without this, the wait left from the previous number would also block the first request for
    // the corrected one.
    cooldown.clear();
    setCodeSent(false);
    // A code belongs to the number it was sent to, so it must not carry over to the next one.
    setCode('');
  };

  const confirm = async (): Promise<void> => {
    // The codeSent test keeps a confirmation from going out before any code has been requested.
    if (busy || !codeSent || !form.validate()) return;
    setBusy(true);
    // newPhone can't have changed since the request, because the field is disabled while codeSent
    // is true.
    const ok = await controller.account.updatePhone(newPhone, code);
    if (!mounted.current) return;
    setBusy(false);
    // The code stage stays open after a refusal, so the user can retype the code, resend it or
    // edit the number.
    if (!ok) {
      showMessage(controller.session.errorText ?? '手机号换绑失败，请稍后重试', MESSAGE_MS);
      return;
    }
    cooldown.clear();
    await presentAlert({
      header: '手机号已换绑',
      message: `新的登录手机号为 ${maskedPhone(newPhone)}。以后请使用新手机号登录。`,
      backdropDismiss: false,
      buttons: [{ text: '完成', htmlAttributes: { 'data-testid': 'phone-change-done' } }],
      // The page is popped after the alert has closed, and only if it is still mounted; otherwise
      // the pop could remove a different page.
      onDidDismiss: () => {
        if (mounted.current) navigator.pop();
      },
    });
  };

  return (
    <IonPage data-testid="change-phone-screen">
      <GlassAppBar title="换绑手机号" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-settings-list">
          <SectionCard>
            <SettingTile
              icon={callOutline}
              title="当前绑定手机号"
              subtitle={maskedPhone(current)}
              trailing={<span className="tv-setting-value">已验证</span>}
            />
          </SectionCard>
          <PageIntro text="验证码将发送到新手机号。换绑成功后，手机号登录和找回密码都会使用新号码。" />
          <FormColumn>
            <SectionHeader title="验证新手机号" />
            <AuthTextField
              form={form}
              testId="new-phone"
              label="新手机号"
              icon={phonePortraitOutline}
              helper={
                codeSent
                  ? `验证码已发送至 ${maskedPhone(newPhone)}`
                  : '请输入可正常接收短信的手机号'
              }
              kind="tel"
              autoComplete="tel"
              disabled={codeSent || busy}
              value={phone}
              onChange={setPhone}
              validator={(text) => newPhoneError(text, current)}
              onSubmit={codeSent ? undefined : () => void requestCode()}
              trailing={
                codeSent ? (
                  <button
                    type="button"
                    className="tv-text-button"
                    data-testid="phone-change-edit-number"
                    disabled={busy}
                    onClick={editPhone}
                  >
                    修改
                  </button>
                ) : null
              }
            />
            {codeSent ? (
              <AuthTextField
                form={form}
                testId="phone-change-code"
                label="短信验证码"
                icon={chatboxEllipsesOutline}
                helper="验证码 5 分钟内有效"
                kind="code"
                autoComplete="one-time-code"
                disabled={busy}
                value={code}
                onChange={setCode}
                validator={smsCodeError}
                onSubmit={() => void confirm()}
                trailing={
                  <button
                    type="button"
                    className="tv-text-button"
                    data-testid="phone-change-resend"
                    disabled={busy || seconds > 0}
                    onClick={() => void requestCode()}
                  >
                    {phoneResendLabel(seconds)}
                  </button>
                }
              />
            ) : null}
            <SubmitButton
              testId="phone-change-action"
              busy={busy}
              label={codeSent ? '确认换绑手机号' : '获取短信验证码'}
              disabled={
                codeSent
                  ? smsCodeError(code) !== null
                  : !validAuthPhone(newPhone) || newPhone === current
              }
              onPress={() => void (codeSent ? confirm() : requestCode())}
            />
          </FormColumn>
        </div>
      </IonContent>
    </IonPage>
  );
}
