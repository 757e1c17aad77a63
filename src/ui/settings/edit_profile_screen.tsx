// "编辑资料": a local draft of the profile; only what differs from the loaded profile is sent.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage, useIonActionSheet, useIonAlert } from '@ionic/react';
import { callOutline, camera, checkmark, personOutline } from 'ionicons/icons';
import { PROFILE_GENDERS } from '../../core/app_account.ts';
import { isInternalUserHandle, publicUserHandle } from '../../model/identity_policy.ts';
import { codePointCount } from '../../model/json_read.ts';
import type { MediaUpload } from '../../model/media_upload.ts';
import type { AppUser } from '../../model/user.ts';
import { useGuardedBack, useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import {
  GlassAppBar,
  PersonAvatar,
  SectionCard,
  SectionHeader,
  SettingTile,
} from '../widgets/tavrin_widgets.tsx';
import { usePermissions } from '../widgets/permission_dialogs.tsx';
import { avatarEditor, prepareProfileAvatar } from './profile_avatar.ts';
import type { AppController } from '../../core/app_controller.ts';
import { openChangePhoneScreen } from './settings_navigation.tsx';
import { reportOpenFailure } from '../contacts/people_navigation.tsx';
import { SettingsNotice } from './settings_rows.tsx';
import {
  changedProfileFields,
  graphemeCount,
  handleFieldNote,
  maskedPhone,
  profileDraftLooksValid,
  profileFieldErrors,
  profileGenderLabel,
  type ProfileInitial,
} from './settings_rules.ts';
import { useMounted } from '../auth/use_shell_hooks.ts';
import { useProfileRefresh } from './use_profile_refresh.ts';
import './settings_screens.css';
import './account_pages.css';

function initialOf(user: AppUser | null): ProfileInitial {
  const gender = user?.gender;
  return {
    name: user?.name ?? '',
    handle: publicUserHandle(user?.handle) ?? '',
    signature: user?.signature ?? (user?.presence || ''),
    gender: gender === 'male' || gender === 'female' ? gender : 'unspecified',
  };
}

const MESSAGE_MS = 4000;

function FieldMeta({
  note,
  counter,
  error,
  testId,
}: {
  readonly note?: string;
  readonly counter: string;
  readonly error?: string | undefined;
  readonly testId: string;
}) {
  return (
    <>
      {error === undefined ? null : (
        <div className="tv-field-error" role="alert" data-testid={`${testId}-error`}>
          {error}
        </div>
      )}
      <div className="tv-field-meta">
        <span className="tv-field-meta__note">{note ?? ''}</span>
        <span className="tv-field-meta__counter">{counter}</span>
      </div>
    </>
  );
}

export function EditProfileScreen({ controller }: { readonly controller: AppController }) {
  const navigator = useRootNavigator();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  const user = useControllerSelector(controller, (c) => c.session.currentUser);
  const { refreshing, refreshFailed, refresh } = useProfileRefresh(controller);

  const [initial, setInitial] = useState(() => initialOf(user));
  const [draft, setDraft] = useState(initial);
  const [snapshot, setSnapshot] = useState(user);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [avatar, setAvatar] = useState<MediaUpload | null>(null);
  // The picked picture is shown from memory; its address lives until it is replaced or the page closes.
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  const shownAvatarUrl = useRef<string | null>(null);
  useEffect(
    () => () => {
      if (shownAvatarUrl.current !== null) URL.revokeObjectURL(shownAvatarUrl.current);
    },
    [],
  );
  const showMessage = useMessageBar();
  const { permissions, host: permissionHost } = usePermissions();
  const cameraInput = useRef<HTMLInputElement | null>(null);
  const galleryInput = useRef<HTMLInputElement | null>(null);

  // A newer profile moves the untouched fields along and keeps what the user typed.
  if (snapshot !== user) {
    setSnapshot(user);
    const next = initialOf(user);
    const keep = <K extends keyof ProfileInitial>(key: K): ProfileInitial[K] =>
      draft[key] === initial[key] ? next[key] : draft[key];
    setDraft({
      name: keep('name'),
      handle: keep('handle'),
      signature: keep('signature'),
      gender: keep('gender'),
    });
    setInitial(next);
  }

  const changes = changedProfileFields(initial, draft);
  const hasChanges = avatar !== null || Object.keys(changes).length > 0;
  const fieldErrors = profileFieldErrors(changes);
  const canSave = !saving && !refreshing && hasChanges && profileDraftLooksValid(changes);
  const internalHandle = isInternalUserHandle(user?.handle);
  const remaining = user?.handleChangesRemaining ?? 0;
  const handleEnabled =
    !refreshing &&
    !refreshFailed &&
    !internalHandle &&
    (remaining >= 1 || initial.handle === '' || draft.handle !== initial.handle);

  const save = async (): Promise<void> => {
    if (!canSave) return;
    setSaving(true);
    setSaveError(null);
    const ok = await controller.account.saveProfile(
      avatar === null ? changes : { ...changes, avatar },
    );
    if (!mounted.current) return;
    setSaving(false);
    if (ok) {
      showMessage('个人资料已更新', MESSAGE_MS);
      navigator.pop();
    } else setSaveError(controller.session.errorText ?? '个人资料保存失败，请稍后重试');
  };

  // One question at a time, however often the user goes back while it is open.
  const askingDiscard = useRef(false);
  const leave = (): void => {
    if (saving && hasChanges) return;
    if (!hasChanges) {
      navigator.pop();
      return;
    }
    if (askingDiscard.current) return;
    askingDiscard.current = true;
    void presentAlert({
      header: '放弃修改？',
      message: '你尚未保存本页修改，离开后将无法恢复。',
      buttons: [
        { text: '继续编辑', role: 'cancel' },
        {
          text: '放弃修改',
          role: 'destructive',
          cssClass: 'tv-alert-destructive',
          handler: () => navigator.pop(),
        },
      ],
      onDidDismiss: () => {
        askingDiscard.current = false;
      },
    });
  };
  useGuardedBack(hasChanges ? leave : null);

  const chooseGender = (): void => {
    if (saving) return;
    void presentSheet({
      header: '选择性别',
      subHeader: '选择“不展示”时，其他用户不会在个人资料中看到这一项。',
      cssClass: 'tv-choice-sheet',
      buttons: [
        ...PROFILE_GENDERS.map((gender) => {
          const selected = gender === draft.gender;
          return {
            text: profileGenderLabel(gender),
            icon: selected ? checkmark : undefined,
            htmlAttributes: {
              'data-testid': `profile-gender-${gender}`,
              role: 'radio',
              'aria-checked': String(selected),
            },
            handler: () => {
              if (selected) return;
              setDraft((d) => ({ ...d, gender }));
              setSaveError(null);
            },
          };
        }),
        { text: '取消', role: 'cancel' },
      ],
    });
  };

  const takeAvatar = async (file: File): Promise<void> => {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      if (mounted.current) showMessage('无法读取头像图片，请检查相册权限后重试', MESSAGE_MS);
      return;
    }
    if (!mounted.current) return;
    const prepared = await prepareProfileAvatar(bytes, avatarEditor(navigator));
    if (!mounted.current || prepared === null) return;
    if (typeof prepared === 'string') {
      showMessage(prepared, MESSAGE_MS);
      return;
    }
    const url = URL.createObjectURL(
      new Blob([prepared.bytes as Uint8Array<ArrayBuffer>], { type: prepared.mime }),
    );
    if (shownAvatarUrl.current !== null) URL.revokeObjectURL(shownAvatarUrl.current);
    shownAvatarUrl.current = url;
    setAvatarUrl(url);
    setAvatar(prepared);
    setSaveError(null);
  };

  const pickAvatar = async (source: 'camera' | 'gallery'): Promise<void> => {
    const allowed =
      source === 'camera'
        ? await permissions.ensureCamera(permissionHost)
        : await permissions.ensurePhotos(permissionHost);
    if (!allowed || !mounted.current) return;
    (source === 'camera' ? cameraInput : galleryInput).current?.click();
  };

  const chooseAvatarSource = (): void => {
    if (saving) return;
    void presentSheet({
      header: '更换头像',
      subHeader: '选择照片后可以裁剪和旋转，头像会按正方形保存。',
      buttons: [
        {
          text: '拍照',
          data: 'camera',
          htmlAttributes: { 'data-testid': 'profile-avatar-camera' },
        },
        {
          text: '从手机相册选择',
          data: 'gallery',
          htmlAttributes: { 'data-testid': 'profile-avatar-gallery' },
        },
        { text: '取消', role: 'cancel' },
      ],
      onDidDismiss: ({ detail }) => {
        const source = detail.data as unknown;
        if ((source === 'camera' || source === 'gallery') && mounted.current)
          void pickAvatar(source);
      },
    });
  };

  const avatarFileInput = (
    ref: typeof cameraInput,
    testId: string,
    capture: 'user' | undefined,
  ) => (
    <input
      ref={ref}
      type="file"
      accept="image/*"
      capture={capture}
      hidden
      data-testid={testId}
      onChange={(event) => {
        const file = event.target.files?.[0];
        event.target.value = '';
        if (file !== undefined) void takeAvatar(file);
      }}
    />
  );

  const field = (key: 'name' | 'handle' | 'signature') => ({
    value: draft[key],
    onChange: (event: { currentTarget: { value: string } }) => {
      const value = event.currentTarget.value;
      setDraft((d) => ({ ...d, [key]: value }));
    },
  });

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
            <button
              type="button"
              className="tv-profile-avatar__button"
              aria-label="更换头像"
              data-testid="profile-avatar"
              disabled={saving}
              onClick={chooseAvatarSource}
            >
              <PersonAvatar
                name={user?.name ?? '我'}
                size={88}
                imageUrl={avatarUrl ?? user?.avatarUrl ?? null}
              />
              <span className="tv-profile-avatar__badge" aria-hidden="true">
                <IonIcon icon={camera} />
              </span>
            </button>
            <span className="tv-body-small tv-profile-avatar__hint">点击头像更换照片</span>
            {avatarFileInput(cameraInput, 'profile-avatar-camera-input', 'user')}
            {avatarFileInput(galleryInput, 'profile-avatar-gallery-input', undefined)}
          </div>
          <label className="tv-profile-field" data-testid="profile-name">
            <span className="tv-profile-field__label">昵称</span>
            <input className="tv-profile-field__input" maxLength={40} {...field('name')} />
          </label>
          <FieldMeta
            counter={`${codePointCount(draft.name)}/40`}
            error={fieldErrors.name}
            testId="profile-name"
          />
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
            error={fieldErrors.handle}
            testId="profile-handle"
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
          <FieldMeta
            counter={`${codePointCount(draft.signature)}/160`}
            testId="profile-signature"
          />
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
              <SettingTile
                icon={callOutline}
                title="手机号"
                subtitle={maskedPhone(user?.phone)}
                onTap={() =>
                  void openChangePhoneScreen({ navigator, controller }).catch(reportOpenFailure)
                }
              />
            </SectionCard>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
