// "注销账号": deletes the account for good after the acknowledgement, a code to the bound phone
// and one more confirmation.
import { useState } from 'react';
import { IonCheckbox, IonContent, IonPage, useIonActionSheet } from '@ionic/react';
import { chatboxEllipsesOutline, warningOutline } from 'ionicons/icons';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { GlassAppBar, SectionCard, StatePanel } from '../widgets/tavrin_widgets.tsx';
import { smsCodeError } from './account_rules.ts';
import { AuthTextField, FormColumn, SubmitButton, useAuthForm } from '../auth/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './settings_screens.css';
import './account_pages.css';

const MESSAGE_MS = 4000;

/**
 * One button drives two steps, chosen by `codeSent`. First it requests a code; once that succeeds
 * the code field appears and the same button opens the confirmation sheet, whose destructive
 * choice runs the deletion. The button stays disabled without the acknowledgement, in both steps.
 */
export function AccountDeletionScreen({ controller }: { readonly controller: AppController }) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const [presentSheet] = useIonActionSheet();
  const form = useAuthForm();
  const [code, setCode] = useState('');
  const [acknowledged, setAcknowledged] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  // Shared by the code request and the deletion. It disables the code field and the resend button
  // and is passed to the main button, so one request is finished before the page offers another.
  const [busy, setBusy] = useState(false);

  // Serves the first sending and the resend alike. Since `codeSent` takes the latest outcome, a
  // failed resend hides the code field and turns the main button back to requesting a code; the
  // typed text stays in `code`.
  const requestCode = async (): Promise<void> => {
    setBusy(true);
    const ok = await controller.account.requestAccountDeletionCode();
    if (!mounted.current) return;
    setBusy(false);
    setCodeSent(ok);
    showMessage(
      ok
        ? '验证码已发送到当前绑定手机号'
        : (controller.session.errorText ?? '验证码发送失败，请稍后重试'),
      MESSAGE_MS,
    );
  };

  // Checks the code's length before any request. " 12 " trims to two characters and is refused
  // with a message, while " 1234 " passes and is sent as "1234".
  const deleteWithCode = async (): Promise<void> => {
    const trimmed = code.trim();
    if (smsCodeError(trimmed) !== null) {
      showMessage('请输入收到的验证码', MESSAGE_MS);
      return;
    }
    setBusy(true);
    const ok = await controller.account.deleteAccount(trimmed);
    // If the page has already gone, neither the navigation nor a message follows.
    if (!mounted.current) return;
    setBusy(false);
    // Signed out already: with the pages gone the root shows the sign-in screen.
    if (ok) navigator.popToFirst();
    else showMessage(controller.session.errorText ?? '账号注销失败，请稍后重试', MESSAGE_MS);
  };

  // Only asks; the deletion starts from the dismissal callback. The choice travels as the button's
  // `data`, so cancelling or closing the sheet another way does nothing.
  const confirmDeletion = (): void => {
    void presentSheet({
      header: '提交注销申请？',
      subHeader: '注销后将退出所有设备，且无法恢复。若你仍是群主，请先转让群主或解散群聊。',
      buttons: [
        {
          text: '确认永久注销',
          role: 'destructive',
          data: 'delete',
          htmlAttributes: { 'data-testid': 'account-deletion-confirm' },
        },
        { text: '取消', role: 'cancel' },
      ],
      onDidDismiss: ({ detail }) => {
        // Checked again here because the page may have closed while the sheet was open.
        if (detail.data === 'delete' && mounted.current) void deleteWithCode();
      },
    });
  };

  return (
    <IonPage data-testid="account-deletion-screen">
      <GlassAppBar title="注销账号" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-settings-list">
          <StatePanel
            icon={warningOutline}
            title="注销操作不可恢复"
            message="完成手机号验证后，账号会立即停用并匿名化，登录设备、好友关系和群成员关系会被清理；历史消息仅保留“已注销用户”引用。"
          />
          <SectionCard>
            <div
              className="tv-setting-tile tv-deletion-ack"
              role="button"
              tabIndex={0}
              data-testid="account-deletion-ack"
              onClick={() => setAcknowledged((value) => !value)}
              onKeyDown={(event) => {
                // A div with a button role gets no click from the keyboard as a real button does,
                // so Enter and Space are handled here. The updater form flips the latest value.
                if (event.key === 'Enter' || event.key === ' ') setAcknowledged((value) => !value);
              }}
            >
              <span className="tv-setting-tile__text">
                <span className="tv-setting-tile__title">我已理解并确认上述影响</span>
              </span>
              {/* The row's tap flips it; the box only shows the value. */}
              <IonCheckbox
                checked={acknowledged}
                aria-label="我已理解并确认上述影响"
                style={{ pointerEvents: 'none' }}
              />
            </div>
          </SectionCard>
          <FormColumn>
            {codeSent ? (
              <AuthTextField
                form={form}
                testId="account-deletion-code"
                label="手机号验证码"
                icon={chatboxEllipsesOutline}
                helper="验证码 5 分钟内有效"
                kind="code"
                autoComplete="one-time-code"
                disabled={busy}
                value={code}
                onChange={setCode}
                trailing={
                  <button
                    type="button"
                    className="tv-text-button"
                    disabled={busy}
                    onClick={() => void requestCode()}
                  >
                    重新发送
                  </button>
                }
              />
            ) : null}
            <SubmitButton
              testId="account-deletion-action"
              className="tv-destructive-filled"
              busy={busy}
              disabled={!acknowledged}
              label={codeSent ? '验证并永久注销' : '发送验证码'}
              onPress={() => (codeSent ? confirmDeletion() : void requestCode())}
            />
          </FormColumn>
        </div>
      </IonContent>
    </IonPage>
  );
}
