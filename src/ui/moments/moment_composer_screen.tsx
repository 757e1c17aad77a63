// "发布朋友圈": the text, up to nine pictures or one video, and who may see the moment; publishing
// uploads the media with progress and closes the page with the new moment.
import { Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonProgressBar } from '../widgets/ionic/progress_bar.ts';
import { IonSelect, IonSelectOption } from '../widgets/ionic/select.ts';
import {
  chevronForward,
  close,
  createOutline,
  eyeOutline,
  imageOutline,
  peopleOutline,
  play,
  videocamOutline,
} from 'ionicons/icons';
import type { MomentSummary } from '../../model/business_features.ts';
import { FormatError } from '../../model/errors.ts';
import { MediaUpload } from '../../model/media_upload.ts';
import { BottomSheet } from '../widgets/bottom_sheet.tsx';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import {
  GlassAppBar,
  PersonAvatar,
  SectionCard,
  SectionHeader,
} from '../widgets/tavrin_widgets.tsx';
import {
  BUSINESS_PREFIX,
  choosesUsers,
  COMPOSER_VISIBILITIES,
  failureText,
  FORMAT_PREFIX,
  editedImageName,
  imageMime,
  MOMENT_FILE_LIMIT,
  publishProgress,
} from './moments_rules.ts';
import { openImageEditor } from '../media/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { LazyVideoSendFlow } from '../media/index.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import '../chat/chat_send_sheets.css';
import './moments_screen.css';

/**
 * Limits a single pick. Because a pick replaces the media instead of adding to it, this is also
 * the most pictures the page can hold.
 */
const MAX_PICTURES = 9;

/**
 * Turns a picked file into an upload held in memory. The size is checked before the bytes are
 * read, so a file that is too large is never loaded; one of exactly the limit passes. Of a name
 * with slashes only the last part is kept, so "a/b.jpg" becomes "b.jpg", and the MIME type is
 * derived from that name, not from what the browser reports.
 */
async function pictureUploadOf(file: File): Promise<MediaUpload> {
  if (file.size > MOMENT_FILE_LIMIT) throw new FormatError('文件不能超过 100 MB');
  const name = file.name.split('/').at(-1) ?? file.name;
  return new MediaUpload(new Uint8Array(await file.arrayBuffer()), name, imageMime(name), 'image');
}

function PictureTile({ upload }: { readonly upload: MediaUpload }) {
  // The address is made once per upload, not on each render; otherwise every keystroke in the text
  // would copy the picture's bytes again and reload the image.
  const address = useMemo(
    () => URL.createObjectURL(new Blob([upload.bytes.slice()], { type: upload.mime })),
    [upload],
  );
  // An object URL keeps its blob in memory until it is revoked, so this releases it when the tile
  // goes or gets another upload, as after an edit.
  useEffect(() => () => URL.revokeObjectURL(address), [address]);
  return <img className="tv-composer-tile__img" src={address} alt="" />;
}

/**
 * Lets the user tick contacts on a private copy of the selection. Nothing reaches the composer
 * while the sheet is open: the result is reported once, after the sheet has gone, and however it
 * was closed.
 */
function VisibleUsersSheet({
  controller,
  open,
  selection,
  onClose,
}: {
  readonly controller: AppController;
  readonly open: boolean;
  readonly selection: readonly string[];
  /**
   * Receives the ticked ids after the done button, or null when the sheet was left in another way.
   * An empty array is a real answer, meaning nobody is chosen.
   */
  readonly onClose: (chosen: readonly string[] | null) => void;
}) {
  const contacts = useControllerSelector(controller, (c) => c.contacts.contacts);
  // Holds each id once, in the order of ticking: ticking b with [a] gives [a, b], a repeated tick
  // changes nothing, and unticking a leaves [b].
  const [copy, setCopy] = useState<readonly string[]>(selection);
  // A ref, because it only has to be read when the sheet has been dismissed and nothing drawn
  // depends on it.
  const done = useRef(false);
  return (
    <BottomSheet
      open={open}
      onWillPresent={() => {
        // The component stays mounted between openings, so both values are reset here. Without
        // this, a flag left from an earlier confirmation would make swiping the sheet away count
        // as done, and ticks abandoned last time would show up again.
        done.current = false;
        setCopy(selection);
      }}
      onDidDismiss={() => onClose(done.current ? copy : null)}
      height={0.72}
    >
      <div className="tv-sheet" data-testid="moment-visible-users">
        <div className="tv-sheet__header">
          <span className="tv-title-medium">选择联系人</span>
          <IonButton
            data-testid="moment-visible-users-done"
            onClick={(event) => {
              // Set before the dismissal starts, since the dismissal handler reads it to decide
              // between the copy and null.
              done.current = true;
              void (event.currentTarget as HTMLElement).closest('ion-modal')?.dismiss();
            }}
          >
            完成
          </IonButton>
        </div>
        <div className="tv-sheet__list">
          {contacts.map((user) => (
            <label
              key={user.id}
              className="tv-sheet__row"
              data-testid={`moment-visible-user-${user.id}`}
            >
              <PersonAvatar name={user.displayName} size={40} imageUrl={user.avatarUrl} />
              <span className="tv-sheet__titles tv-moment-grow">{user.displayName}</span>
              <IonCheckbox
                checked={copy.includes(user.id)}
                aria-label={user.displayName}
                onIonChange={(event) =>
                  setCopy((list) =>
                    event.detail.checked
                      ? list.includes(user.id)
                        ? list
                        : [...list, user.id]
                      : list.filter((id) => id !== user.id),
                  )
                }
              />
            </label>
          ))}
        </div>
      </div>
    </BottomSheet>
  );
}

/**
 * Holds the whole draft in local state until it is published. `onDone` must keep the same identity
 * between renders: it is a dependency of the effect that answers with null on cleanup, so passing
 * a new function would send null to the previous one while the page is still open.
 */
export function MomentComposerScreen({
  controller,
  onDone,
}: {
  readonly controller: AppController;
  /** With the published moment, or none when the page is left without one. */
  readonly onDone: (moment: MomentSummary | null) => void;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const [draft, setDraft] = useState('');
  // Holds either pictures or a single video, never both, because picking pictures and finishing a
  // video each replace the whole list.
  const [media, setMedia] = useState<readonly MediaUpload[]>([]);
  const [visibility, setVisibility] = useState('public');
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [publishing, setPublishing] = useState(false);
  const [progress, setProgress] = useState(0);
  const [choosing, setChoosing] = useState(false);
  const pictures = useRef<HTMLInputElement | null>(null);
  // While 'closed' the video flow is not rendered, so its lazy module is not requested before the
  // video button is pressed. 'sheet' opens its sheet, and 'running' keeps the flow mounted after
  // the sheet has closed, so it can still deliver the upload or an error. Pressing the button
  // again goes back to 'sheet'.
  const [videoFlow, setVideoFlow] = useState<'closed' | 'sheet' | 'running'>('closed');

  // Leaving by the back action yields none; a publish has already answered by then.
  useEffect(() => () => onDone(null), [onDone]);

  // Replaces the current media with the picked pictures, in the order picked. It is all or
  // nothing: if the second of three files is too large, none of the three is taken, the earlier
  // media stays and the message bar gives the reason.
  const pick = async (files: FileList | null): Promise<void> => {
    // With twelve files chosen the first nine are kept and the other three are dropped without a
    // message. The spread also copies the list before anything is awaited, so the input can be
    // cleared right after the call.
    const chosen = [...(files ?? [])].slice(0, MAX_PICTURES);
    // An empty choice leaves the media already on the page as it is.
    if (chosen.length === 0) return;
    try {
      const uploads = await Promise.all(chosen.map((file) => pictureUploadOf(file)));
      if (mounted.current) setMedia(uploads);
    } catch (error) {
      if (mounted.current) showMessage(failureText(error, FORMAT_PREFIX));
    }
  };

  // Opens the picture in the image editor and puts the result in the same place in the list. Until
  // the editor returns a picture that passes the size check, the original upload stays untouched.
  const editImage = async (index: number): Promise<void> => {
    const item = media[index];
    if (item === undefined) return;
    const edited = await openImageEditor(
      navigator,
      new Blob([item.bytes.slice()], { type: item.mime }),
      { mode: 'message' },
    );
    // Null means the editor gave no picture, so there is nothing to replace.
    if (edited === null || !mounted.current) return;
    // The limit is checked again because the edited picture is a new encoding, whose size does not
    // follow from that of the original.
    if (edited.size > MOMENT_FILE_LIMIT) {
      showMessage('文件不能超过 100 MB');
      return;
    }
    const bytes = new Uint8Array(await edited.arrayBuffer());
    const upload = new MediaUpload(bytes, editedImageName(item.fileName), 'image/jpeg', 'image');
    if (mounted.current) setMedia((list) => list.map((m, i) => (i === index ? upload : m)));
  };

  // Checks the draft, uploads it and leaves the page with the result. On failure the text, media
  // and audience are all kept, so the user can press publish again.
  const publish = async (): Promise<void> => {
    // Text of nothing but spaces counts as empty, yet pictures or a video alone are enough to
    // publish.
    if (draft.trim() === '' && media.length === 0) return;
    // An audience made up of chosen users needs at least one of them, so this stops before any
    // upload starts.
    if (choosesUsers(visibility) && selected.length === 0) {
      showMessage('请至少选择一位联系人');
      return;
    }
    setPublishing(true);
    setProgress(0);
    // The same list is uploaded and used for the progress, so the index reported for an item
    // always fits the count it is measured against.
    const items = media;
    try {
      const moment = await controller.moments.publishMoment(
        draft,
        (index, fraction) => {
          // A moment without media has no items to measure; the page shows an indeterminate bar
          // for it instead.
          if (mounted.current && items.length > 0)
            setProgress(publishProgress(index, fraction, items.length));
        },
        items,
        visibility,
        selected,
      );
      // If the page was left during the upload, the cleanup effect has already answered with null,
      // and a pop from here would act on whatever page is on top now.
      if (!mounted.current) return;
      // The moment has to be handed over before the pop: leaving the page runs the cleanup effect,
      // which calls `onDone` with null, so in the opposite order null could be the first answer.
      onDone(moment);
      navigator.pop();
    } catch (error) {
      if (mounted.current) showMessage(failureText(error, [...BUSINESS_PREFIX, ...FORMAT_PREFIX]));
    } finally {
      if (mounted.current) setPublishing(false);
    }
  };

  return (
    <IonPage data-testid="moment-composer-screen">
      <GlassAppBar
        title="发布朋友圈"
        onBack={() => navigator.pop()}
        actions={
          <IonButton
            className="tv-moment-composer__publish"
            data-testid="confirm-publish-moment"
            disabled={publishing}
            onClick={() => void publish()}
          >
            发布
          </IonButton>
        }
      />
      <IonContent>
        <div className="tv-moment-composer">
          <textarea
            className="tv-moment-composer__text"
            data-testid="moment-composer-text"
            placeholder="分享此刻的想法…"
            aria-label="分享此刻的想法…"
            rows={5}
            maxLength={5000}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
          />
          <div className="tv-moment-composer__counter tv-body-small">{draft.length}/5000</div>
          {media.length === 0 ? null : (
            <div className="tv-moment-composer__grid" data-testid="moment-composer-media">
              {media.map((item, index) => (
                <div key={`${item.fileName}-${index}`} className="tv-composer-tile">
                  {item.kind === 'video' ? (
                    <span className="tv-composer-tile__video">
                      <IonIcon icon={play} aria-hidden="true" />
                    </span>
                  ) : (
                    <PictureTile upload={item} />
                  )}
                  {item.kind === 'video' ? null : (
                    <button
                      type="button"
                      className="tv-composer-tile__edit"
                      title="编辑图片"
                      aria-label="编辑图片"
                      data-testid={`edit-moment-image-${index}`}
                      disabled={publishing}
                      onClick={() => void editImage(index)}
                    >
                      <IonIcon icon={createOutline} aria-hidden="true" />
                    </button>
                  )}
                  <button
                    type="button"
                    className="tv-composer-tile__remove"
                    aria-label="移除"
                    disabled={publishing}
                    onClick={() => setMedia((list) => list.filter((_m, i) => i !== index))}
                  >
                    <IonIcon icon={close} aria-hidden="true" />
                  </button>
                </div>
              ))}
            </div>
          )}
          <div className="tv-moment-composer__pickers">
            <IonButton
              fill="outline"
              disabled={publishing}
              onClick={() => pictures.current?.click()}
            >
              <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
              图片
            </IonButton>
            <IonButton fill="outline" disabled={publishing} onClick={() => setVideoFlow('sheet')}>
              <IonIcon slot="start" icon={videocamOutline} aria-hidden="true" />
              视频
            </IonButton>
            <input
              ref={pictures}
              type="file"
              accept="image/*"
              multiple
              hidden
              data-testid="moment-picture-input"
              onChange={(event) => {
                // `pick` copies the file list before its first await, so the input can be cleared
                // on the next step without losing the files.
                void pick(event.target.files);
                // A file input fires no change event when the same file is chosen again, so
                // clearing it lets a picture that was removed be picked once more.
                event.target.value = '';
              }}
            />
            {videoFlow === 'closed' ? null : (
              <Suspense fallback={null}>
                <LazyVideoSendFlow
                  open={videoFlow === 'sheet'}
                  alwaysCompress
                  onSheetClosed={() => setVideoFlow('running')}
                  onUpload={(upload) => setMedia([upload])}
                  onError={(text) => showMessage(text)}
                />
              </Suspense>
            )}
          </div>
          <SectionHeader title="谁可以看" />
          <SectionCard>
            <div className="tv-moment-composer__visibility">
              <IonIcon icon={eyeOutline} aria-hidden="true" />
              <IonSelect
                aria-label="谁可以看"
                data-testid="moment-visibility"
                interface="popover"
                value={visibility}
                disabled={publishing}
                onIonChange={(event) => setVisibility(String(event.detail.value ?? 'public'))}
              >
                {COMPOSER_VISIBILITIES.map(([value, label]) => (
                  <IonSelectOption key={value} value={value}>
                    {label}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </div>
            {choosesUsers(visibility) ? (
              <button
                type="button"
                className="tv-moment-composer__choose"
                data-testid="moment-choose-users"
                onClick={() => setChoosing(true)}
              >
                <IonIcon icon={peopleOutline} aria-hidden="true" />
                <span className="tv-sheet__titles tv-moment-grow">
                  <span className="tv-body-large">选择联系人</span>
                  <span className="tv-body-small">已选择 {selected.length} 人</span>
                </span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            ) : null}
          </SectionCard>
          {publishing ? (
            <div className="tv-moment-composer__progress" data-testid="moment-publish-progress">
              {media.length > 0 ? (
                <IonProgressBar value={progress} />
              ) : (
                <IonProgressBar type="indeterminate" />
              )}
              <span className="tv-body-small">正在安全上传并发布…</span>
            </div>
          ) : null}
        </div>
      </IonContent>
      <VisibleUsersSheet
        controller={controller}
        open={choosing}
        selection={selected}
        onClose={(chosen) => {
          setChoosing(false);
          // Null keeps the earlier selection, while an empty array clears it, after which
          // `publish` asks for at least one contact.
          if (chosen !== null) setSelected([...chosen]);
        }}
      />
    </IonPage>
  );
}
