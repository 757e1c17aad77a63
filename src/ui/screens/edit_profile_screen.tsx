// "编辑资料": a local draft of the profile; only what differs from the loaded profile is sent.
import { useState } from 'react';
import { IonContent, IonPage, useIonActionSheet, useIonAlert } from '@ionic/react';
import { callOutline, personOutline } from 'ionicons/icons';
import { isInternalUserHandle, publicUserHandle } from '../../model/identity_policy.ts';
import { codePointCount } from '../../model/json_read.ts';
import type { AppUser } from '../../model/user.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import {
  GlassAppBar,
  PersonAvatar,
  SectionCard,
  SectionHeader,
  SettingTile,
} from '../widgets/tavrin_widgets.tsx';
import type { ScreenController } from './screen_controller.ts';
import { SettingsNotice } from './settings_rows.tsx';
import {
  changedProfileFields,
  graphemeCount,
  handleFieldNote,
  maskedPhone,
  profileDraftLooksValid,
  profileGenderLabel,
  type ProfileInitial,
} from './settings_rules.ts';
import { useMounted } from './use_shell_hooks.ts';
import { useProfileRefresh } from './use_profile_refresh.ts';
import './settings_screens.css';

/**
 * Turns the loaded user into the plain values the form edits; with no user, the text fields are
 * blank. The signature falls back to presence only when it is null or undefined, so one
 * deliberately emptied stays empty. A gender other than 'male' or 'female' reads as 'unspecified'.
 */
function initialOf(user: AppUser | null): ProfileInitial {
  const gender = user?.gender;
  return {
    name: user?.name ?? '',
    handle: publicUserHandle(user?.handle) ?? '',
    signature: user?.signature ?? (user?.presence || ''),
    gender: gender === 'male' || gender === 'female' ? gender : 'unspecified',
  };
}

/**
 * The note's span is rendered even without a note, so the counter keeps its place as the second
 * item of the row.
 */
function FieldMeta({ note, counter }: { readonly note?: string; readonly counter: string }) {
  return (
    <div className="tv-field-meta">
      <span className="tv-field-meta__note">{note ?? ''}</span>
      <span className="tv-field-meta__counter">{counter}</span>
    </div>
  );
}

/**
 * Three states work together: `initial` is the baseline that edits are measured against, `draft`
 * is what the fields show, and `snapshot` is the user object the baseline was taken from. When a
 * new user object arrives, all three have to move in the same render, or the difference between
 * baseline and draft would no longer be the person's own edits.
 */
export function EditProfileScreen({ controller }: { readonly controller: ScreenController }) {
  const navigator = useRootNavigator();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  const user = useControllerSelector(controller, (c) => c.currentUser);
  const { refreshing, refreshFailed, refresh } = useProfileRefresh(controller);

  const [initial, setInitial] = useState(() => initialOf(user));
  // Starts as the baseline itself, so a freshly opened form has no changes and cannot be saved.
  const [draft, setDraft] = useState(initial);
  const [snapshot, setSnapshot] = useState(user);
  const [saving, setSaving] = useState(false);
  // Null means there is no failure to show. A message stays until the next attempt starts.
  const [saveError, setSaveError] = useState<string | null>(null);

  // A newer profile moves the untouched fields along and keeps what the user typed.
  if (snapshot !== user) {
    // State is set during rendering, so React renders again at once with the new values. Recording
    // the user here makes the condition false on that pass; without it the component would loop.
    setSnapshot(user);
    const next = initialOf(user);
    // A field counts as untouched while it equals the old baseline. With baseline 'Ann' and a new
    // profile 'Anna', a draft of 'Ann' becomes 'Anna', while a draft of 'Bo' stays 'Bo'. Text
    // typed and then put back is untouched too.
    const keep = <K extends keyof ProfileInitial>(key: K): ProfileInitial[K] =>
      draft[key] === initial[key] ? next[key] : draft[key];
    setDraft({
      name: keep('name'),
      handle: keep('handle'),
      signature: keep('signature'),
      gender: keep('gender'),
    });
    // Left at the old profile, the baseline would make fields that just followed the new one look
    // like edits and offer them for saving.
    setInitial(next);
  }

  const changes = changedProfileFields(initial, draft);
  const hasChanges = Object.keys(changes).length > 0;
  // Only the changed fields are validated, so an old value the person has not touched cannot block
  // saving another field. Saving also waits for a running refresh, since that may still move the
  // baseline.
  const canSave = !saving && !refreshing && hasChanges && profileDraftLooksValid(changes);
  const internalHandle = isInternalUserHandle(user?.handle);
  const remaining = user?.handleChangesRemaining ?? 0;
  // The handle can be edited while changes remain or when none has been set yet. The last
  // condition keeps a started edit open if a refresh brings the count down to 0: with baseline
  // 'anna' and draft 'annab' the field stays usable, and it locks once the text is 'anna' again. A
  // running or failed refresh locks it in any case, because the remaining count may be out of
  // date.
  const handleEnabled =
    !refreshing &&
    !refreshFailed &&
    !internalHandle &&
    (remaining >= 1 || initial.handle === '' || draft.handle !== initial.handle);

  // Shared by the app bar button and the retry action of the error notice, so the guard repeats
  // the condition that disables both.
  const save = async (): Promise<void> => {
    if (!canSave) return;
    setSaving(true);
    setSaveError(null);
    const ok = await controller.account.saveProfile(changes);
    // The screen may have gone while the request ran. Popping then would no longer concern this
    // page, and there is no form left to update.
    if (!mounted.current) return;
    setSaving(false);
    // A failed save keeps the page and the draft, so the person can try again; the fixed text
    // stands in when the controller gives no reason.
    if (ok) navigator.pop();
    else setSaveError(controller.errorText ?? '个人资料保存失败');
  };

  // Back has three outcomes: ignored while changes are being saved, immediate when nothing
  // differs, and otherwise only after confirmation. If the saved values reach currentUser before
  // the save resolves, the baseline catches up with the draft, and back works again at once.
  const leave = (): void => {
    if (saving && hasChanges) return;
    if (!hasChanges) {
      navigator.pop();
      return;
    }
    void presentAlert({
      header: '放弃修改？',
      message: '你尚未保存本页修改，离开后将无法恢复。',
      buttons: [
        { text: '继续编辑', role: 'cancel' },
        { text: '放弃修改', role: 'destructive', handler: () => navigator.pop() },
      ],
    });
  };

  const chooseGender = (): void => {
    void presentSheet({
      header: '性别',
      buttons: [
        ...(['unspecified', 'male', 'female'] as const).map((gender) => ({
          text: profileGenderLabel(gender),
          // The sheet's handler runs later than the render that made it, so it builds on the draft
          // of that moment rather than on a captured one. The choice stays local until it is
          // saved.
          handler: () => setDraft((d) => ({ ...d, gender })),
        })),
        { text: '取消', role: 'cancel' },
      ],
    });
  };

  // Supplies the value and change handler that make an input controlled by the draft. It is spread
  // last onto each input, beside that input's own length limit.
  const field = (key: 'name' | 'handle' | 'signature') => ({
    value: draft[key],
    onChange: (event: { currentTarget: { value: string } }) => {
      // Read before the updater is queued: React clears currentTarget once the handler is over,
      // and the updater may run after that.
      const value = event.currentTarget.value;
      setDraft((d) => ({ ...d, [key]: value }));
    },
  });

  // The avatar and the phone row show the loaded user, not the draft, so typing a name leaves the
  // avatar as it is until the profile itself changes.
  return (
    <IonPage data-testid="edit-profile-screen">
      <GlassAppBar
        title="编辑资料"
        onBack={leave}
        actions={
          <button
            type="button"
            className="tv-text-button"
            data-testid="save-profile"
            disabled={!canSave}
            onClick={() => void save()}
          >
            {saving ? '保存中' : '保存'}
          </button>
        }
      />
      <IonContent>
        <div className="tv-settings-list">
          {refreshFailed ? (
            <SettingsNotice
              message="个人资料暂时无法更新，可保留草稿后重试"
              actionLabel="重试"
              onAction={refresh}
              disabled={saving}
              testId="profile-refresh-error"
            />
          ) : null}
          {saveError === null ? null : (
            <SettingsNotice
              message={saveError}
              actionLabel="重试"
              onAction={() => void save()}
              disabled={!canSave}
              testId="profile-save-error"
              live
            />
          )}
          <div className="tv-profile-avatar">
            <PersonAvatar name={user?.name ?? '我'} size={88} imageUrl={user?.avatarUrl ?? null} />
          </div>
          <label className="tv-profile-field" data-testid="profile-name">
            <span className="tv-profile-field__label">昵称</span>
            <input className="tv-profile-field__input" maxLength={40} {...field('name')} />
          </label>
          <FieldMeta counter={`${codePointCount(draft.name)}/40`} />
          <label className="tv-profile-field" data-testid="profile-handle">
            <span className="tv-profile-field__label">Vexa号</span>
            <span className="tv-profile-field__row">
              <span className="tv-profile-field__prefix">@</span>
              <input
                className="tv-profile-field__input"
                maxLength={24}
                placeholder="请设置 4–24 位Vexa号"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                disabled={!handleEnabled}
                {...field('handle')}
              />
            </span>
          </label>
          <FieldMeta
            note={handleFieldNote({ refreshing, refreshFailed, internalHandle, remaining })}
            counter={`${graphemeCount(draft.handle)}/24`}
          />
          <label className="tv-profile-field" data-testid="profile-signature">
            <span className="tv-profile-field__label">个性签名</span>
            <textarea
              className="tv-profile-field__input"
              rows={3}
              maxLength={160}
              {...field('signature')}
            />
          </label>
          <FieldMeta counter={`${codePointCount(draft.signature)}/160`} />
          <SectionHeader title="资料展示" />
          <div data-testid="profile-gender-card">
            <SectionCard>
              <SettingTile
                icon={personOutline}
                title="性别"
                subtitle={profileGenderLabel(draft.gender)}
                trailing={
                  draft.gender === 'unspecified' ? (
                    <span className="tv-setting-value">仅自己可见</span>
                  ) : undefined
                }
                testId="profile-gender"
                onTap={chooseGender}
              />
            </SectionCard>
          </div>
          <SectionHeader title="绑定信息" />
          <div data-testid="profile-phone-card">
            <SectionCard>
              <SettingTile icon={callOutline} title="手机号" subtitle={maskedPhone(user?.phone)} />
            </SectionCard>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
