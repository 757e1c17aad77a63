// The password reset: prove the account's phone with an SMS code and set a new password; on
// success the sign-in screen shows again with a message.
import { useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { SignInSession } from '../../core/deferred_session.ts';
import { useControllerSelector } from '../use_controller.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { GlassAppBar } from '../widgets/tavrin_widgets.tsx';
import {
  AuthBrandAppBarTitle,
  AuthFlowHeader,
  AuthPasswordField,
  AuthSectionLabel,
  AuthSecurityNotice,
  FormColumn,
  InlineAuthError,
  PhoneCodeFields,
  SubmitButton,
  usePhoneCode,
  useAuthForm,
} from './login_form_parts.tsx';
import { useAfterFirstFrame } from '../widgets/use_shell_hooks.ts';

/**
 * The typed code and password live in this component, while the phone and the state of its code
 * request come from usePhoneCode. Operations run on the controller, and their progress and
 * failures come back through the selectors for busy and errorText, so no handler here keeps an
 * error of its own.
 */
export function ResetPasswordScreen({
  controller,
  initialPhone,
}: {
  readonly controller: SignInSession;
  /**
   * The text of the sign-in screen's phone field, passed on as typed: it may be empty or no valid
   * number yet.
   */
  readonly initialPhone: string;
}) {
  const navigator = useRootNavigator();
  const showMessageBar = useMessageBar();
  const form = useAuthForm();
  const phoneCode = usePhoneCode(initialPhone, () => controller.clearError());
  const { mounted, phone } = phoneCode;
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');

  // The controller and its error text are shared with the sign-in screen, so a message left from
  // there would otherwise show under this form.
  useAfterFirstFrame(() => {
    controller.clearError();
    if (!controller.authPolicyResolved) void controller.loadAuthPolicy(); // Its outcome is state.
  });

  // Read without a null check below, so the controller must offer a usable policy from the first
  // render, before loadAuthPolicy has finished.
  const policy = useControllerSelector(controller, (c) => c.authPolicy);
  const busy = useControllerSelector(controller, (c) => c.busy);
  const errorText = useControllerSelector(controller, (c) => c.errorText);
  const leave = (): void => navigator.pop();

  // controller.busy is read at the moment of the press; the busy constant holds the value of the
  // last render and may lag behind.
  const request = (): Promise<void> =>
    phoneCode.requestCode(controller.busy, (target: string) => controller.requestResetCode(target));

  const reset = async (): Promise<void> => {
    if (!form.validate()) return;
    const done = await controller.resetPassword(phone, code, newPassword);
    // The page can be closed during the await. leave() names no page to pop, so it must not run
    // once this one is gone. A false result keeps the form open with its entries for another try.
    if (!mounted.current || !done) return;
    showMessageBar('密码已重置，请使用新密码登录');
    leave();
  };
  const submit = (): void => void reset(); // Its outcome is the controller's state.

  return (
    <IonPage data-testid="reset-password-screen">
      <GlassAppBar title={<AuthBrandAppBarTitle />} onBack={leave} />
      <IonContent>
        <FormColumn>
          <form
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew.
              event.preventDefault();
              submit();
            }}
          >
            <AuthFlowHeader title="找回密码" subtitle="验证绑定手机号后设置新密码。" />
            <AuthSectionLabel text="验证账号归属" />
            <PhoneCodeFields
              form={form}
              phoneCode={phoneCode}
              code={code}
              onCodeChange={(text) => {
                setCode(text);
                // The shown error belongs to the entry before this edit.
                controller.clearError();
              }}
              busy={busy}
              onRequest={() => void request()} // Its outcome is shown by the screen's state.
            />
            <AuthSectionLabel text="设置新密码" />
            <AuthPasswordField
              form={form}
              testId="reset-password"
              label="新密码"
              helper={policy.passwordHelperText}
              enterKeyHint="done"
              value={newPassword}
              onChange={(text) => {
                setNewPassword(text);
                controller.clearError();
              }}
              validator={(text) => policy.passwordError(text)}
              onSubmit={submit}
            />
            <AuthSecurityNotice />
            {errorText ? <InlineAuthError text={errorText} testId="reset-error" /> : null}
            <SubmitButton testId="reset-submit" busy={busy} label="确认重置密码" onPress={submit} />
            <IonButton fill="clear" expand="block" className="tv-text" onClick={leave}>
              返回登录
            </IonButton>
          </form>
        </FormColumn>
      </IonContent>
    </IonPage>
  );
}
