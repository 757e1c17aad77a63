// What "编辑资料" shows and does: the local draft beside the loaded profile, the picked avatar,
// the checks that decide whether it may be saved, and the sheets that choose a gender or a picture.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useIonActionSheet, useIonAlert } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { PROFILE_GENDERS } from '../../core/app_account.ts';
import type { AppController } from '../../core/app_controller.ts';
import { isInternalUserHandle, publicUserHandle } from '../../model/identity_policy.ts';
import type { MediaUpload } from '../../model/media_upload.ts';
import type { AppUser } from '../../model/user.ts';
import { useGuardedBack, useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { usePermissions } from '../widgets/permission_dialogs.tsx';
import { reportOpenFailure } from '../contacts/index.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import { avatarEditor, prepareProfileAvatar } from './profile_avatar.ts';
import { openChangePhoneScreen } from './settings_navigation.tsx';
import {
  changedProfileFields,
  handleFieldNote,
  maskedPhone,
  profileDraftLooksValid,
  profileFieldErrors,
  profileGenderLabel,
  type ProfileInitial,
} from './settings_rules.ts';
import { useProfileRefresh } from './use_profile_refresh.ts';

export type ProfileTextField = 'name' | 'handle' | 'signature';

/**
 * Everything the view needs to draw the page and report input. The file inputs are handed over as
 * refs because the hook clicks them itself after the permission check.
 */
export interface EditProfileViewProps {
  readonly draft: ProfileInitial;
  readonly fieldErrors: ReturnType<typeof profileFieldErrors>;
  readonly userName: string;
  /** The picked picture while it is unsaved, else the saved avatar. */
  readonly avatarUrl: string | null;
  readonly phoneText: string;
  readonly handleNote: string;
  readonly handleEnabled: boolean;
  readonly canSave: boolean;
  readonly saving: boolean;
  readonly saveError: string | null;
  readonly refreshFailed: boolean;
  readonly cameraInput: RefObject<HTMLInputElement | null>;
  readonly galleryInput: RefObject<HTMLInputElement | null>;
  readonly onBack: () => void;
  readonly onSave: () => void;
  readonly onRefresh: () => void;
  readonly onFieldChange: (key: ProfileTextField, value: string) => void;
  readonly onChooseAvatar: () => void;
  readonly onAvatarFile: (file: File) => void;
  readonly onChooseGender: () => void;
  readonly onOpenPhone: () => void;
}

/**
 * Turns a profile, or none at all, into comparable form values. A missing signature falls back to
 * the presence text, but a signature saved as an empty string stays empty because ?? only replaces
 * null and undefined. Any gender other than the two known values becomes 'unspecified'.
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

const MESSAGE_MS = 4000;

/**
 * Keeps three things apart: initial, the form values of the loaded profile; draft, what the form
 * shows; and avatar, a picked picture not yet uploaded. What may be saved and whether leaving
 * needs a question are derived from them on each render rather than stored.
 */
export function useEditProfileView(controller: AppController): EditProfileViewProps {
  const navigator = useRootNavigator();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  const user = useControllerSelector(controller, (c) => c.session.currentUser);
  const { refreshing, refreshFailed, refresh } = useProfileRefresh(controller);

  const [initial, setInitial] = useState(() => initialOf(user));
  // The draft starts equal to initial, so an unedited form has no changes.
  const [draft, setDraft] = useState(initial);
  // The user object that initial was built from; comparing it with the current one reveals that a
  // newer profile has arrived.
  const [snapshot, setSnapshot] = useState(user);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [avatar, setAvatar] = useState<MediaUpload | null>(null);
  // The picked picture is shown from memory; its address lives until it is replaced or the page closes.
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  // Repeats the address in a ref because the unmount cleanup is created once and would otherwise
  // see only the null of the first render.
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
    // These setters run during render, so React renders again before showing the outdated form.
    // Recording the user here makes the condition false on that next pass; without it the render
    // would repeat endlessly.
    setSnapshot(user);
    const next = initialOf(user);
    // A field counts as untouched when the draft still equals the old initial value. With initial
    // name "A" and new name "C", a draft of "A" becomes "C", while a typed "B" stays "B".
    const keep = <K extends keyof ProfileInitial>(key: K): ProfileInitial[K] =>
      draft[key] === initial[key] ? next[key] : draft[key];
    setDraft({
      name: keep('name'),
      handle: keep('handle'),
      signature: keep('signature'),
      gender: keep('gender'),
    });
    // Moving the baseline makes later comparisons use the new profile: the kept "B" is now a
    // change against "C", and a draft that happens to match the new value is no longer a change.
    setInitial(next);
  }

  const changes = changedProfileFields(initial, draft);
  // The avatar is counted separately because it is not part of the draft, so a new picture alone
  // is enough to enable saving.
  const hasChanges = avatar !== null || Object.keys(changes).length > 0;
  // Only changed fields are checked, so an old value the user has not touched does not produce an
  // error here.
  const fieldErrors = profileFieldErrors(changes);
  const canSave = !saving && !refreshing && hasChanges && profileDraftLooksValid(changes);
  const internalHandle = isInternalUserHandle(user?.handle);
  const remaining = user?.handleChangesRemaining ?? 0;
  // With no changes remaining the field is normally locked, except when no handle is set yet or
  // the draft already differs, so that a handle being edited can still be corrected or put back.
  // During a refresh, or after a failed one, it is locked because the remaining count may be out
  // of date.
  const handleEnabled =
    !refreshing &&
    !refreshFailed &&
    !internalHandle &&
    (remaining >= 1 || initial.handle === '' || draft.handle !== initial.handle);

  // Sends the changed fields, plus the avatar if one was picked, and closes the page on success.
  // On failure the draft and picture are kept so that the user can try again.
  const save = async (): Promise<void> => {
    // canSave includes the saving flag, so a further call from a later render does nothing while a
    // save is running.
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
  // The back action for both the page's button and the guarded system back. It ignores requests
  // while a save with changes is running, pops at once when there is nothing to lose, and asks
  // otherwise.
  const leave = (): void => {
    if (saving && hasChanges) return;
    if (!hasChanges) {
      navigator.pop();
      return;
    }
    if (askingDiscard.current) return;
    // A ref takes effect immediately, whereas state would let a second back press through before
    // the next render.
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
      // Runs whichever button closes the alert, so choosing to keep editing allows the question to
      // be asked again later.
      onDidDismiss: () => {
        askingDiscard.current = false;
      },
    });
  };
  // The guard is in place only while there are unsaved changes; null leaves going back unguarded.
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
            // Choosing the current gender again leaves both the draft and a shown save error as
            // they are.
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

  // Reads the chosen file, lets the user edit it, and stores the result as the pending avatar. The
  // page may close during either wait, so mounted is checked after both.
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
    // Three outcomes are possible: null ends quietly without changing the current picture, a
    // string is a message to show, and anything else is the prepared upload.
    if (!mounted.current || prepared === null) return;
    if (typeof prepared === 'string') {
      showMessage(prepared, MESSAGE_MS);
      return;
    }
    // The preview is built from the prepared bytes, so it shows what will be uploaded rather than
    // the original file.
    const url = URL.createObjectURL(
      new Blob([prepared.bytes as Uint8Array<ArrayBuffer>], { type: prepared.mime }),
    );
    // The previous address is released before the ref is overwritten, since afterwards nothing
    // would remember it and its picture would stay in memory.
    if (shownAvatarUrl.current !== null) URL.revokeObjectURL(shownAvatarUrl.current);
    shownAvatarUrl.current = url;
    setAvatarUrl(url);
    setAvatar(prepared);
    setSaveError(null);
  };

  // Asks for the permission that matches the source, then clicks the matching file input. The
  // picked file comes back through onAvatarFile, not through this method.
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
      // The permission request waits until the sheet has closed. The cancel button carries no
      // data, so it fails the comparison and nothing opens.
      onDidDismiss: ({ detail }) => {
        const source = detail.data as unknown;
        if ((source === 'camera' || source === 'gallery') && mounted.current)
          void pickAvatar(source);
      },
    });
  };

  return {
    draft,
    fieldErrors,
    userName: user?.name ?? '我',
    avatarUrl: avatarUrl ?? user?.avatarUrl ?? null,
    phoneText: maskedPhone(user?.phone),
    handleNote: handleFieldNote({ refreshing, refreshFailed, internalHandle, remaining }),
    handleEnabled,
    canSave,
    saving,
    saveError,
    refreshFailed,
    cameraInput,
    galleryInput,
    onBack: leave,
    onSave: () => void save(),
    onRefresh: refresh,
    // The updater form builds on the latest draft, so quick successive edits to different fields
    // do not overwrite each other.
    onFieldChange: (key, value) => setDraft((d) => ({ ...d, [key]: value })),
    onChooseAvatar: chooseAvatarSource,
    onAvatarFile: (file) => void takeAvatar(file),
    onChooseGender: chooseGender,
    // Opening the page can fail while its module loads; the catch reports that instead of leaving
    // a rejected promise.
    onOpenPhone: () =>
      void openChangePhoneScreen({ navigator, controller }).catch(reportOpenFailure),
  };
}
