// The building blocks the sign-in, registration and reset screens share: fields that check
// themselves when they lose the focus, the code request row, the consent row, the inline error
// and the headers and notices.
import {
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { IonButton, IonCheckbox, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  callOutline,
  eyeOffOutline,
  eyeOutline,
  informationCircleOutline,
  lockClosedOutline,
} from 'ionicons/icons';
import badge from '../../../assets/brand/bellomir-badge.svg';
import type { LegalDocument } from '../../core/legal_documents.ts';
import { validAuthPhone } from '../../model/identity_policy.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { codeError, phoneError, type FieldValidator } from './login_rules.ts';
import { useCodeCooldown, useMounted } from '../widgets/use_shell_hooks.ts';
import { loadSupportNavigation } from '../settings/index.ts';

/** The fields of one form, so that submitting checks them all and shows every error. */
export class AuthForm {
  private readonly checks = new Set<() => boolean>();

  register(check: () => boolean): () => void {
    this.checks.add(check);
    return () => this.checks.delete(check);
  }

  /** Checks every field (all of them, not only up to the first failure). */
  validate(): boolean {
    let valid = true;
    for (const check of this.checks) valid = check() && valid;
    return valid;
  }
}

export function useAuthForm(): AuthForm {
  return useState(() => new AuthForm())[0];
}

/** Lets a screen check one field from outside, as the code request does with the phone. */
export interface FieldHandle {
  validate(): boolean;
}

export type FieldKind = 'text' | 'tel' | 'digits' | 'password' | 'code';

export interface AuthTextFieldProps {
  readonly form: AuthForm;
  readonly testId?: string;
  readonly label: string;
  readonly helper?: string;
  readonly hint?: string;
  readonly icon?: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly validator?: FieldValidator;
  /** Checked only when the form is submitted, not when the field loses the focus. */
  readonly validateOnSubmitOnly?: boolean;
  /** An error the screen decides, shown while no rule of the field fails. */
  readonly externalError?: string | null;
  readonly kind?: FieldKind;
  readonly obscured?: boolean;
  readonly autoComplete?: string;
  readonly enterKeyHint?: 'next' | 'done';
  readonly maxLength?: number;
  readonly autoFocus?: boolean;
  readonly uppercase?: boolean;
  readonly disabled?: boolean;
  readonly onSubmit?: () => void;
  readonly trailing?: ReactNode;
  readonly handleRef?: RefObject<FieldHandle | null>;
}

const INPUT_MODES: Record<FieldKind, 'text' | 'tel' | 'numeric'> = {
  text: 'text',
  tel: 'tel',
  digits: 'numeric',
  code: 'numeric',
  password: 'text',
};

/** A filled text field with a floating label, its own error line and a check on blur. */
export function AuthTextField(props: AuthTextFieldProps) {
  const { form, validator, value } = props;
  const [error, setError] = useState<string | null>(null);
  const inputId = useId();

  useEffect(() => {
    const check = (): boolean => {
      const found = validator?.(value) ?? null;
      setError(found);
      return found === null;
    };
    const unregister = form.register(check);
    const handleRef = props.handleRef;
    if (handleRef) handleRef.current = { validate: check };
    return () => {
      unregister();
      if (handleRef) handleRef.current = null;
    };
  }, [form, validator, value, props.handleRef]);

  const shownError = error ?? props.externalError ?? null;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (props.onSubmit) props.onSubmit();
    else focusNextField(event.currentTarget);
  };
  return (
    <div className={`tv-field ${shownError ? 'tv-field--error' : ''}`} data-testid={props.testId}>
      <div className="tv-field__box">
        {props.icon ? (
          <IonIcon className="tv-field__icon" icon={props.icon} aria-hidden="true" />
        ) : null}
        <div className="tv-field__control">
          <input
            id={inputId}
            className="tv-field__input"
            value={value}
            placeholder={props.hint ?? ' '}
            type={props.obscured ? 'password' : props.kind === 'tel' ? 'tel' : 'text'}
            inputMode={INPUT_MODES[props.kind ?? 'text']}
            autoComplete={props.autoComplete}
            enterKeyHint={props.enterKeyHint}
            maxLength={props.maxLength}
            autoFocus={props.autoFocus}
            disabled={props.disabled}
            autoCapitalize={props.uppercase ? 'characters' : 'off'}
            spellCheck={false}
            aria-invalid={shownError !== null}
            aria-describedby={shownError || props.helper ? `${inputId}-note` : undefined}
            onChange={(event) => {
              const text = event.currentTarget.value;
              // A shown error follows the text, so fixing it removes the error at once.
              if (error !== null) setError(validator?.(text) ?? null);
              props.onChange(text);
            }}
            onBlur={() => {
              if (!props.validateOnSubmitOnly) setError(validator?.(value) ?? null);
            }}
            onKeyDown={onKeyDown}
          />
          <label htmlFor={inputId} className="tv-field__label">
            {props.label}
          </label>
        </div>
        {props.trailing}
      </div>
      {shownError || props.helper ? (
        <div id={`${inputId}-note`} className={shownError ? 'tv-field__error' : 'tv-field__helper'}>
          {shownError ?? props.helper}
        </div>
      ) : null}
    </div>
  );
}

function focusNextField(from: HTMLInputElement): void {
  const scope = from.closest('form') ?? document;
  const inputs = [...scope.querySelectorAll<HTMLInputElement>('input.tv-field__input')];
  inputs[inputs.indexOf(from) + 1]?.focus();
}

/** A password field with its own show/hide button. */
export function AuthPasswordField(
  props: Omit<AuthTextFieldProps, 'obscured' | 'kind' | 'trailing'> & {
    readonly autoComplete?: 'current-password' | 'new-password';
  },
) {
  const [obscured, setObscured] = useState(true);
  return (
    <AuthTextField
      {...props}
      icon={props.icon ?? lockClosedOutline}
      kind="password"
      obscured={obscured}
      autoComplete={props.autoComplete ?? 'new-password'}
      trailing={<ObscureToggle obscured={obscured} onToggle={() => setObscured(!obscured)} />}
    />
  );
}

export function ObscureToggle({
  obscured,
  onToggle,
}: {
  readonly obscured: boolean;
  readonly onToggle: () => void;
}) {
  const tip = obscured ? '显示密码' : '隐藏密码';
  return (
    <button
      type="button"
      className="tv-icon-button tv-field__trailing"
      aria-label={tip}
      title={tip}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onToggle}
    >
      <IonIcon icon={obscured ? eyeOutline : eyeOffOutline} aria-hidden="true" />
    </button>
  );
}

/** The phone field of the registration and reset forms. */
export function PhoneField(props: {
  readonly form: AuthForm;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly handleRef: RefObject<FieldHandle | null>;
  readonly autoFocus?: boolean;
  readonly testId?: string;
}) {
  return (
    <AuthTextField
      form={props.form}
      testId={props.testId ?? 'auth-phone'}
      label="手机号"
      icon={callOutline}
      kind="tel"
      autoComplete="tel"
      enterKeyHint="next"
      value={props.value}
      onChange={props.onChange}
      validator={phoneError}
      handleRef={props.handleRef}
      autoFocus={props.autoFocus ?? false}
    />
  );
}

/** Whether the shown phone is valid; when not, its field shows the error. */
export function syncPhoneField(handle: RefObject<FieldHandle | null>, phone: string): boolean {
  if (validAuthPhone(phone.trim())) return true;
  handle.current?.validate();
  return false;
}

/** The code field with its request button beside it; pressing the button keeps the keyboard focus. */
export function AuthCodeRequestRow(props: {
  readonly form: AuthForm;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly buttonLabel: string;
  readonly enabled: boolean;
  readonly onRequest: () => void;
  readonly fieldTestId?: string;
  readonly buttonTestId?: string;
  readonly enterKeyHint?: 'next' | 'done';
  readonly onSubmit?: () => void;
}) {
  return (
    <AuthTextField
      form={props.form}
      testId={props.fieldTestId ?? 'auth-code'}
      label="验证码"
      icon={lockClosedOutline}
      kind="code"
      autoComplete="one-time-code"
      enterKeyHint={props.enterKeyHint ?? 'next'}
      value={props.value}
      onChange={props.onChange}
      validator={codeError}
      {...(props.onSubmit ? { onSubmit: props.onSubmit } : {})}
      trailing={
        <button
          type="button"
          className="tv-code-button"
          data-testid={props.buttonTestId}
          disabled={!props.enabled}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            if (props.enabled) props.onRequest();
          }}
        >
          {props.buttonLabel}
        </button>
      }
    />
  );
}

export function PolicyConsent({
  accepted,
  onChange,
  testId,
}: {
  readonly accepted: boolean;
  readonly onChange: (accepted: boolean) => void;
  readonly testId: string;
}) {
  const navigator = useRootNavigator();
  // The opener comes with the document's page: the route table stays out of the sign-in's download.
  const show = (document: LegalDocument) => () =>
    void loadSupportNavigation()
      .then(({ showLegalDocument }) => showLegalDocument(navigator, document))
      .catch((error: unknown) => globalThis.reportError(error));
  return (
    <div className="tv-consent" data-testid={testId}>
      <span className="tv-consent__box">
        <IonCheckbox
          data-testid="policy-consent-checkbox"
          aria-label="同意用户协议和隐私政策"
          checked={accepted}
          onIonChange={(event) => onChange(event.detail.checked)}
        />
      </span>
      <span className="tv-consent__text">
        我已阅读并同意
        <button type="button" className="tv-consent__link" onClick={show('terms')}>
          用户协议
        </button>
        和
        <button type="button" className="tv-consent__link" onClick={show('privacy')}>
          隐私政策
        </button>
      </span>
    </div>
  );
}

/** The failure of the last operation, announced by screen readers whenever it changes. */
export function InlineAuthError({
  text,
  testId,
}: {
  readonly text: string;
  readonly testId?: string;
}) {
  return (
    <div
      className="tv-inline-error"
      role="alert"
      aria-label={`操作提示：${text}`}
      data-testid={testId}
    >
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export function AuthFlowHeader({
  title,
  subtitle,
}: {
  readonly title: string;
  readonly subtitle: string;
}) {
  return (
    <div className="tv-flow-header">
      <h1 className="tv-headline-medium">{title}</h1>
      <p className="tv-body-medium">{subtitle}</p>
    </div>
  );
}

export function AuthSectionLabel({ text }: { readonly text: string }) {
  return <h2 className="tv-section-label">{text}</h2>;
}

export function AuthSecurityNotice() {
  return <p className="tv-body-small tv-notice">重置后，其他设备上的登录会话将自动失效。</p>;
}

export function AuthCodeSentNotice() {
  return <p className="tv-body-small tv-notice tv-notice--success">验证码已发送，5 分钟内有效</p>;
}

export function RegistrationClosedNotice() {
  return (
    <div className="tv-closed-notice" data-testid="registration-disabled-notice">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <span>当前暂未开放新账号注册</span>
    </div>
  );
}

export function AuthBrandAppBarTitle() {
  return <img src={badge} width={28} height={28} alt="Ombrel" />;
}

/** The column of the registration and reset forms: 480 wide and centred on large screens. */
export function FormColumn({
  children,
  testId,
}: {
  readonly children: ReactNode;
  readonly testId?: string;
}) {
  return (
    <div className="tv-form-column" data-testid={testId}>
      {children}
    </div>
  );
}

/** The filled submit button, which shows a progress ring while an operation runs. */
export function SubmitButton(props: {
  readonly testId: string;
  readonly spinnerTestId?: string;
  readonly busy: boolean;
  readonly label: string;
  readonly onPress: () => void;
  /** Held back while the form cannot be sent yet, besides while busy. */
  readonly disabled?: boolean;
  readonly className?: string;
}) {
  return (
    <IonButton
      className={`tv-filled tv-submit ${props.className ?? ''}`}
      expand="block"
      data-testid={props.testId}
      disabled={props.busy || props.disabled === true}
      onClick={props.onPress}
    >
      {props.busy ? (
        <IonSpinner
          name="circular"
          className="tv-submit__spinner"
          data-testid={props.spinnerTestId}
        />
      ) : (
        props.label
      )}
    </IonButton>
  );
}

/**
 * The phone and SMS-code pair of the registration and reset screens: editing the phone away from
 * the number a code went to forgets that code and its cooldown; a request starts the cooldown.
 */
export function usePhoneCode(initialPhone: string, onEdit: () => void) {
  const mounted = useMounted();
  const phoneHandle = useRef<FieldHandle | null>(null);
  const cooldown = useCodeCooldown();
  const [phone, setPhone] = useState(initialPhone);
  const [codeSentTo, setCodeSentTo] = useState<string | null>(null);

  const phoneChanged = (text: string): void => {
    setPhone(text);
    if (codeSentTo !== null && text.trim() !== codeSentTo) {
      cooldown.clear();
      setCodeSentTo(null);
    }
    onEdit();
  };

  const requestCode = async (
    busy: boolean,
    send: (phone: string) => Promise<boolean>,
  ): Promise<void> => {
    if (cooldown.remainingSeconds > 0 || busy) return;
    if (!syncPhoneField(phoneHandle, phone)) return;
    const target = phone.trim();
    const sent = await send(target);
    if (!mounted.current || !sent) return;
    setCodeSentTo(target);
    cooldown.start();
  };

  return { mounted, phoneHandle, cooldown, phone, codeSentTo, phoneChanged, requestCode };
}

/** The phone, its code and the sent notice, as the registration and reset forms lay them out. */
export function PhoneCodeFields(props: {
  readonly form: AuthForm;
  readonly phoneCode: ReturnType<typeof usePhoneCode>;
  readonly code: string;
  readonly onCodeChange: (text: string) => void;
  readonly busy: boolean;
  readonly onRequest: () => void;
  readonly autoFocus?: boolean;
}) {
  const { phone, phoneChanged, phoneHandle, cooldown, codeSentTo } = props.phoneCode;
  return (
    <>
      <PhoneField
        form={props.form}
        value={phone}
        onChange={phoneChanged}
        handleRef={phoneHandle}
        autoFocus={props.autoFocus}
      />
      <AuthCodeRequestRow
        form={props.form}
        value={props.code}
        onChange={props.onCodeChange}
        buttonLabel={cooldown.label(codeSentTo !== null)}
        enabled={!props.busy && cooldown.remainingSeconds === 0}
        onRequest={props.onRequest}
      />
      {codeSentTo !== null ? <AuthCodeSentNotice /> : null}
    </>
  );
}
