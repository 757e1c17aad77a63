// Registration: verify a phone, choose a nickname and a password, optionally an invite code;
// the new account is signed in at once and the screen leaves itself.
import { useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { personOutline, ticketOutline } from 'ionicons/icons';
import type { SignInSession } from '../../core/deferred_session.ts';
import { useControllerSelector } from '../use_controller.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { GlassAppBar } from '../widgets/tavrin_widgets.tsx';
import {
  AuthBrandAppBarTitle,
  AuthFlowHeader,
  AuthPasswordField,
  AuthSectionLabel,
  AuthTextField,
  FormColumn,
  InlineAuthError,
  PhoneCodeFields,
  PolicyConsent,
  RegistrationClosedNotice,
  SubmitButton,
  usePhoneCode,
  useAuthForm,
} from './login_form_parts.tsx';
import { confirmationError, nicknameError } from './login_rules.ts';
import { useAfterFirstFrame } from '../widgets/use_shell_hooks.ts';

/**
 * Shown under the invite field only when the verdict is false; an unchecked code shows nothing.
 */
const INVITE_REFUSED = '请确认邀请码及对应企业是否允许注册';

/** The verdict of the last invite-code check for the text now in the field. */
type InviteVerdict = boolean | null;

function RegistrationClosedView({ onBack }: { readonly onBack: () => void }) {
  return (
    <FormColumn testId="registration-disabled-view">
      <AuthFlowHeader
        title="暂未开放注册"
        subtitle="当前仅支持已有账号登录，注册恢复后会在此处显示。"
      />
      <RegistrationClosedNotice />
      <IonButton className="tv-outlined" fill="outline" expand="block" onClick={onBack}>
        返回登录
      </IonButton>
    </FormColumn>
  );
}

/**
 * Holds the form's text locally, while the busy flag, the error text and the registration policy
 * come from the controller through selectors. Submitting runs the field checks, the consent check
 * and the invite check in that order, then registers; the screen pops itself only if the
 * controller then reports a signed-in session. A failed attempt therefore leaves the form and its
 * text in place.
 */
export function RegisterScreen({
  controller,
  initialPhone,
}: {
  readonly controller: SignInSession;
  readonly initialPhone: string;
}) {
  const navigator = useRootNavigator();
  const showMessageBar = useMessageBar();
  const form = useAuthForm();
  // The phone lives in usePhoneCode rather than in a state here, because editing it may also have
  // to drop the sent code and its cooldown. The callback clears the controller's error on each
  // phone edit, as edited() does for the other fields.
  const phoneCode = usePhoneCode(initialPhone, () => controller.clearError());
  const { mounted, phone } = phoneCode;
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  // Null means no verdict: the field is blank, was edited since the last check, or has not been
  // checked yet.
  const [inviteValid, setInviteValid] = useState<InviteVerdict>(null);
  const [policyAccepted, setPolicyAccepted] = useState(true);

  // Drops an error the shared controller may still hold from before this screen opened. The policy
  // is loaded only when it is not resolved yet.
  useAfterFirstFrame(() => {
    controller.clearError();
    if (!controller.authPolicyResolved) void controller.loadAuthPolicy(); // Its outcome is state.
  });

  const policy = useControllerSelector(controller, (c) => c.authPolicy);
  const policyFromServer = useControllerSelector(controller, (c) => c.authPolicyFromServer);
  const busy = useControllerSelector(controller, (c) => c.busy);
  const errorText = useControllerSelector(controller, (c) => c.errorText);
  const leave = (): void => navigator.pop();

  // Wraps a state setter so that typing also clears the last operation's error, which would
  // otherwise stay beside text it no longer describes.
  const edited = (set: (text: string) => void) => (text: string) => {
    set(text);
    controller.clearError();
  };

  // Reads busy from the controller at the moment of the press, not from the last render. The
  // cooldown starts only if the controller's request resolves to true.
  const requestCode = (): Promise<void> =>
    phoneCode.requestCode(controller.busy, (target: string) => controller.requestCode(target));

  // Returns the verdict besides storing it, because the caller's inviteValid belongs to the render
  // that started the submit and does not change while it waits. A blank code counts as valid, as
  // the field is optional, and costs no request.
  const validateInviteCode = async (): Promise<boolean> => {
    if (inviteCode.trim() === '') {
      setInviteValid(null);
      return true;
    }
    const verdict = await controller.validateInviteCode(inviteCode);
    // The screen may have been left during the request; the state is then not touched, but the
    // caller still gets its answer.
    if (mounted.current) setInviteValid(verdict);
    return verdict;
  };

  // The local checks come first, so nothing is sent while a field is wrong or the consent is
  // missing. form.validate() runs every registered check, so all field errors appear together.
  const register = async (): Promise<void> => {
    if (!form.validate()) return;
    if (!policyAccepted) {
      showMessageBar('请先阅读并同意用户协议和隐私政策');
      return;
    }
    // A blank code skips the check, and one already found valid is not sent again. With null or
    // false the code is checked now, so submitting a refused code a second time asks again instead
    // of trusting the old verdict.
    if (inviteCode.trim() !== '' && inviteValid !== true && !(await validateInviteCode())) return;
    await controller.register(phone, name, code, password, inviteCode);
    // Signed-in state is read from the controller after the await, since a value captured at
    // render would be stale. The mounted check matters because pop() acts on the shared navigator:
    // if the user has already gone back, it could close another screen.
    if (mounted.current && controller.signedIn) leave();
  };
  const submit = (): void => void register(); // Its outcome is the controller's state.

  // Both conditions are needed: a policy that did not come from the server never hides the form,
  // even if it has registration disabled. This return must stay below all the hooks, because the
  // policy can arrive between renders and React needs the same hooks in the same order each time.
  if (policyFromServer && !policy.registrationEnabled) {
    return (
      <IonPage data-testid="register-screen">
        <GlassAppBar title={<AuthBrandAppBarTitle />} onBack={leave} />
        <IonContent>
          <RegistrationClosedView onBack={leave} />
        </IonContent>
      </IonPage>
    );
  }

  return (
    <IonPage data-testid="register-screen">
      <GlassAppBar title={<AuthBrandAppBarTitle />} onBack={leave} />
      <IonContent>
        <FormColumn>
          <form
            noValidate
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page. Enter in a
              // text field is already handled by AuthTextField, which calls its onSubmit or moves
              // the focus on.
              event.preventDefault();
              submit();
            }}
          >
            <AuthFlowHeader title="创建账号" subtitle="验证手机号并设置昵称与登录密码。" />
            <AuthSectionLabel text="验证手机号" />
            <PhoneCodeFields
              form={form}
              phoneCode={phoneCode}
              code={code}
              onCodeChange={edited(setCode)}
              busy={busy}
              onRequest={() => void requestCode()} // Its outcome is shown by the screen's state.
              autoFocus
            />
            <AuthSectionLabel text="完善账号资料" />
            <AuthTextField
              form={form}
              testId="register-name"
              label="昵称"
              hint="例如：小Nimbo"
              icon={personOutline}
              maxLength={40}
              enterKeyHint="next"
              autoComplete="nickname"
              value={name}
              onChange={edited(setName)}
              validator={nicknameError}
            />
            {policy.inviteRegistrationMode !== 'disabled' ? (
              <AuthTextField
                form={form}
                testId="register-enterprise-code"
                label="邀请码（选填）"
                icon={ticketOutline}
                uppercase
                enterKeyHint="next"
                autoComplete="off"
                value={inviteCode}
                onChange={(text) => {
                  // Does more than edited(): the verdict belongs to the previous text, so it is
                  // reset with each change, which also removes the refusal message at once.
                  setInviteCode(text);
                  setInviteValid(null);
                  controller.clearError();
                }}
                externalError={inviteValid === false ? INVITE_REFUSED : null}
              />
            ) : null}
            <AuthPasswordField
              form={form}
              testId="register-password"
              label="登录密码"
              helper={policy.passwordHelperText}
              enterKeyHint="next"
              value={password}
              onChange={edited(setPassword)}
              validator={(text) => policy.passwordError(text)}
            />
            <AuthPasswordField
              form={form}
              testId="register-confirm-password"
              label="确认密码"
              enterKeyHint="done"
              value={confirmation}
              onChange={edited(setConfirmation)}
              validator={confirmationError(password)}
              onSubmit={submit}
            />
            <PolicyConsent
              accepted={policyAccepted}
              onChange={setPolicyAccepted}
              testId="register-policy-consent"
            />
            {errorText ? <InlineAuthError text={errorText} testId="register-error" /> : null}
            <SubmitButton
              testId="register-submit"
              busy={busy}
              label="注册并登录"
              onPress={submit}
            />
            <IonButton fill="clear" expand="block" className="tv-text" onClick={leave}>
              已有账号，返回登录
            </IonButton>
          </form>
        </FormColumn>
      </IonContent>
    </IonPage>
  );
}
