// "我的邀请码": the user's own invite code as text and QR code, copied or replaced once.
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { copyOutline, createOutline } from 'ionicons/icons';
import type { InviteCodeProfile } from '../../model/account.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { GlassAppBar } from '../widgets/tavrin_widgets.tsx';
import { INVITE_CODE_MAX, inviteChangeLabel, normalizedInviteCode } from './account_rules.ts';
import { QrCodeImage } from '../qr/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './settings_screens.css';
import './account_pages.css';

const MESSAGE_MS = 4000;
const QR_SIZE = 230;

/**
 * Moves between three views: a spinner while `loading`, a failure view with a retry button, and
 * the code itself. The first load and the retry share `fetchProfile` and `show`, so both end in
 * the same state. A successful change replaces `profile` with the one the call returned, which
 * redraws the code, the QR image and the remaining-change count together without another load.
 */
export function MyInviteCodeScreen({ controller }: { readonly controller: AppController }) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  // Starts as true, so the first render shows the spinner and the effect below needs no state
  // change before it fetches.
  const [loading, setLoading] = useState(true);
  const [profile, setProfile] = useState<InviteCodeProfile | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);

  // A failed load is none: the page shows its failure view, never the failure's own text.
  const fetchProfile = useCallback(
    (): Promise<InviteCodeProfile | null> => controller.account.loadInviteCode().catch(() => null),
    [controller],
  );
  // Settles a load, with null standing for failure. The three updates belong together: clearing
  // `loading` without setting the other two would let `body` judge an old result.
  const show = useCallback(
    (loaded: InviteCodeProfile | null): void => {
      // The answer may arrive after the user has gone back, and a page that is gone has nothing to
      // update.
      if (!mounted.current) return;
      setProfile(loaded);
      setLoadFailed(loaded === null);
      setLoading(false);
    },
    [mounted],
  );

  useEffect(() => {
    void fetchProfile().then(show);
  }, [fetchProfile, show]);

  // The retry has to bring back the spinner itself, because the failed load left `loading` false.
  // The old `profile` needs no clearing, as `body` tests `loading` first.
  const load = async (): Promise<void> => {
    setLoading(true);
    setLoadFailed(false);
    show(await fetchProfile());
  };

  const copy = async (): Promise<void> => {
    if (profile === null) return;
    try {
      // `globalThis` is needed here: inside this component the plain name `navigator` is the app's
      // root navigator, which hides the browser's object of that name.
      await globalThis.navigator.clipboard.writeText(profile.code);
    } catch {
      return; // The clipboard was refused: nothing was copied, nothing to say.
    }
    if (mounted.current) showMessage('邀请码已复制', MESSAGE_MS);
  };

  // Input that `normalizedInviteCode` rejects ends here with a message and no request, so a typing
  // mistake doesn't use up the one change. From there on the normalized form is sent, not the
  // typed text.
  const change = async (typed: string): Promise<void> => {
    const code = normalizedInviteCode(typed);
    if (code === null) {
      showMessage('邀请码格式不正确', MESSAGE_MS);
      return;
    }
    const changed = await controller.account.changeInviteCode(code);
    if (!mounted.current) return;
    // Null means the change was not made. The old profile stays on screen, and the session's error
    // text is preferred over the general message.
    if (changed === null) {
      showMessage(controller.session.errorText ?? '邀请码修改失败', MESSAGE_MS);
      return;
    }
    setProfile(changed);
    showMessage('邀请码已修改，旧邀请码已失效', MESSAGE_MS);
  };

  const openChange = (): void => {
    // Repeats the button's `disabled` condition and rules out a missing profile. With 1 change
    // remaining the dialog opens; with 0 it does not.
    if (profile === null || profile.selfChangesRemaining < 1) return;
    void presentAlert({
      header: '修改邀请码',
      message: '仅能自行修改一次。修改后旧邀请码立即失效且不能恢复。',
      inputs: [
        {
          name: 'code',
          label: '新邀请码',
          placeholder: '6–20 位字母、数字、下划线或短横线',
          attributes: {
            maxlength: INVITE_CODE_MAX,
            autocapitalize: 'characters',
            autofocus: true,
            'data-testid': 'custom-invite-code',
          },
        },
      ],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确认修改',
          // Nothing is returned, so Ionic closes the alert at once, even for a malformed code. The
          // result is told afterwards in the message bar, and another try means opening the dialog
          // again.
          handler: (values: { code?: string }) => {
            // Failures are told by `change` itself.
            if (mounted.current) void change(values.code ?? '').catch(() => undefined);
          },
        },
      ],
    });
  };

  const body = (): React.ReactNode => {
    if (loading) return <IonSpinner name="circular" className="tv-invite__spinner" />;
    // The null test also narrows the type, so the code below can read `profile` without further
    // checks.
    if (loadFailed || profile === null)
      return (
        <div className="tv-invite__failed">
          <p className="tv-body-medium">邀请码暂时无法加载</p>
          <IonButton className="tv-tonal" onClick={() => void load()}>
            重试
          </IonButton>
        </div>
      );
    // Any status other than 'active' is shown as switched off. This affects the status line alone:
    // the copy button stays, and the change button depends on the remaining count.
    const active = profile.status === 'active';
    return (
      <div className="tv-invite">
        <div className="tv-invite__qr">
          <QrCodeImage payload={profile.qrPayload} label="我的邀请码二维码" size={QR_SIZE} />
        </div>
        <div className="tv-invite__code" data-testid="my-invite-code">
          {profile.code}
        </div>
        <div className={active ? 'tv-invite__status' : 'tv-invite__status tv-invite__status--off'}>
          {active ? '邀请码有效' : '邀请码已被停用'}
        </div>
        <IonButton className="tv-filled" expand="block" onClick={() => void copy()}>
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          复制邀请码
        </IonButton>
        <IonButton
          fill="outline"
          expand="block"
          data-testid="change-invite-code"
          disabled={profile.selfChangesRemaining < 1}
          onClick={openChange}
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          {inviteChangeLabel(profile.selfChangesRemaining)}
        </IonButton>
        <p className="tv-body-small tv-invite__note">
          对方注册时填写或扫描此邀请码即可记录邀请关系。不会自动添加好友，也不会展示对方账号信息。
        </p>
      </div>
    );
  };

  return (
    <IonPage data-testid="my-invite-code-screen">
      <GlassAppBar title="我的邀请码" onBack={() => navigator.pop()} />
      <IonContent>{body()}</IonContent>
    </IonPage>
  );
}
