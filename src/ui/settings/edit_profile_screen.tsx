// "编辑资料": a local draft of the profile; only what differs from the loaded profile is sent.
import type { RefObject } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { callOutline, camera, personOutline } from 'ionicons/icons';
import { codePointCount } from '../../model/json_read.ts';
import type { AppController } from '../../core/app_controller.ts';
import {
  GlassAppBar,
  PersonAvatar,
  SectionCard,
  SectionHeader,
  SettingTile,
} from '../widgets/tavrin_widgets.tsx';
import { SettingsNotice } from './settings_rows.tsx';
import { graphemeCount, profileGenderLabel } from './settings_rules.ts';
import {
  useEditProfileView,
  type EditProfileViewProps,
  type ProfileTextField,
} from './use_edit_profile_view.ts';
import './settings_screens.css';
import './account_pages.css';

/**
 * Renders the profile editor from one props object made by useEditProfileView, which supplies the
 * draft, the flags and the handlers. The screen component calls that hook and the view passes the
 * props on to sections for avatar, text fields and cards, so nothing in these components holds
 * state of its own. Edits travel back through callbacks: text by field key, images as a File,
 * gender and phone as plain taps. The small component here puts an optional error, a note and a
 * counter under a text field.
 */
function FieldMeta({
  note,
  counter,
  error,
  testId,
}: {
  readonly note?: string;
  readonly counter: string;
  /**
   * Undefined hides the error block. Its test id is the field's id with "-error" added, so
   * "profile-name" gives "profile-name-error".
   */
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

/**
 * Joins the hook to the view. The view itself needs only props, so it can be rendered with
 * prepared values and no controller.
 */
export function EditProfileScreen({ controller }: { readonly controller: AppController }) {
  return <EditProfileView {...useEditProfileView(controller)} />;
}

export function EditProfileView(props: EditProfileViewProps) {
  // canSave gates both the save button and the retry in the save notice, so they are enabled and
  // disabled together. saving changes the button label and blocks the refresh retry and the avatar
  // button.
  const { canSave, saving, saveError } = props;
  return (
    <IonPage data-testid="edit-profile-screen">
      <GlassAppBar
        title="编辑资料"
        onBack={props.onBack}
        actions={
          <button
            type="button"
            className="tv-text-button"
            data-testid="save-profile"
            disabled={!canSave}
            onClick={props.onSave}
          >
            {saving ? '保存中' : '保存'}
          </button>
        }
      />
      <IonContent>
        <div className="tv-settings-list">
          {props.refreshFailed ? (
            <SettingsNotice
              message="个人资料暂时无法更新，可保留草稿后重试"
              actionLabel="重试"
              onAction={props.onRefresh}
              disabled={saving}
              testId="profile-refresh-error"
            />
          ) : null}
          {saveError === null ? null : (
            <SettingsNotice
              message={saveError}
              actionLabel="重试"
              onAction={props.onSave}
              disabled={!canSave}
              testId="profile-save-error"
              live
            />
          )}
          <ProfileAvatarSection {...props} />
          <ProfileTextFields {...props} />
          <ProfileCards {...props} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The visible button only calls onChooseAvatar. The two hidden inputs are always rendered, so
 * their refs are in place before a source is chosen, and both hand their file to the same
 * callback.
 */
function ProfileAvatarSection({
  userName,
  avatarUrl,
  saving,
  cameraInput,
  galleryInput,
  onChooseAvatar,
  onAvatarFile,
}: EditProfileViewProps) {
  return (
    <div className="tv-profile-avatar">
      <button
        type="button"
        className="tv-profile-avatar__button"
        aria-label="更换头像"
        data-testid="profile-avatar"
        disabled={saving}
        onClick={onChooseAvatar}
      >
        <PersonAvatar name={userName} size={88} imageUrl={avatarUrl} />
        <span className="tv-profile-avatar__badge" aria-hidden="true">
          <IonIcon icon={camera} />
        </span>
      </button>
      <span className="tv-body-small tv-profile-avatar__hint">点击头像更换照片</span>
      <AvatarFileInput
        input={cameraInput}
        testId="profile-avatar-camera-input"
        capture="user"
        onFile={onAvatarFile}
      />
      <AvatarFileInput
        input={galleryInput}
        testId="profile-avatar-gallery-input"
        capture={undefined}
        onFile={onAvatarFile}
      />
    </div>
  );
}

/**
 * One hidden picker, reached through the ref its owner passes in. It reports a single file and
 * ignores a change without one.
 */
function AvatarFileInput({
  input,
  testId,
  capture,
  onFile,
}: {
  readonly input: RefObject<HTMLInputElement | null>;
  readonly testId: string;
  /**
   * "user" asks for the camera facing the user on devices that support capture; undefined leaves
   * the attribute out, giving the ordinary image picker.
   */
  readonly capture: 'user' | undefined;
  readonly onFile: (file: File) => void;
}) {
  return (
    <input
      ref={input}
      type="file"
      accept="image/*"
      capture={capture}
      hidden
      data-testid={testId}
      onChange={(event) => {
        // Must be read before the value is reset on the next line, because the reset empties the
        // input's file list. The File object itself stays usable.
        const file = event.target.files?.[0];
        // Browsers fire no change event when the same file is picked again, so without the reset a
        // second try with the same photo would do nothing.
        event.target.value = '';
        if (file !== undefined) onFile(file);
      }}
    />
  );
}

/**
 * Name and signature stay editable at all times, while the handle is locked whenever handleEnabled
 * is false. The "@" is drawn beside the handle input and isn't part of draft.handle.
 */
function ProfileTextFields({
  draft,
  fieldErrors,
  handleEnabled,
  handleNote,
  onFieldChange,
}: EditProfileViewProps) {
  // Binds an input to one key of the draft: field('name') yields the value of draft.name and an
  // onChange that reports the key "name" with the new text.
  const field = (key: ProfileTextField) => ({
    value: draft[key],
    // Typed by the one property it reads, so the same handler fits both the inputs and the
    // textarea.
    onChange: (event: { currentTarget: { value: string } }) =>
      onFieldChange(key, event.currentTarget.value),
  });
  return (
    <>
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
        note={handleNote}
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
      <FieldMeta counter={`${codePointCount(draft.signature)}/160`} testId="profile-signature" />
    </>
  );
}

/**
 * Neither card edits anything in place: gender and phone open through the callbacks. The trailing
 * visibility note appears only while the draft's gender is "unspecified"; a chosen gender shows
 * just its label.
 */
function ProfileCards({ draft, phoneText, onChooseGender, onOpenPhone }: EditProfileViewProps) {
  return (
    <>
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
            onTap={onChooseGender}
          />
        </SectionCard>
      </div>
      <SectionHeader title="绑定信息" />
      <div data-testid="profile-phone-card">
        <SectionCard>
          <SettingTile icon={callOutline} title="手机号" subtitle={phoneText} onTap={onOpenPhone} />
        </SectionCard>
      </div>
    </>
  );
}
