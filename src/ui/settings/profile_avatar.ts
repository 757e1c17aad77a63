// A picked picture on its way to becoming the new profile avatar: checked, edited, checked again.
import { avatarImageMimeType, type AvatarMimeType } from '../../core/avatar_image.ts';
import { MediaUpload } from '../../model/media_upload.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import { openImageEditor } from '../media/index.ts';

export const MAX_AVATAR_BYTES = 8 * 1024 * 1024;

/** The avatar editor: the edited bytes, or null when the user left it without a result. */
export type AvatarEditor = (bytes: Uint8Array) => Promise<Uint8Array | null>;

/** The image editor in its square-crop avatar mode, over the current page. */
export function avatarEditor(navigator: RootNavigator): AvatarEditor {
  return async (bytes) => {
    const edited = await openImageEditor(navigator, new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      mode: 'avatar',
    });
    return edited === null ? null : new Uint8Array(await edited.arrayBuffer());
  };
}

const FILE_NAMES: Readonly<Record<AvatarMimeType, string>> = {
  'image/png': 'avatar.png',
  'image/webp': 'avatar.webp',
  'image/jpeg': 'avatar.jpg',
};

/** The upload, a text that refuses the picture, or null when the editor was left. */
export async function prepareProfileAvatar(
  bytes: Uint8Array,
  edit: AvatarEditor,
): Promise<MediaUpload | string | null> {
  if (bytes.length > MAX_AVATAR_BYTES) return '头像不能超过 8 MB';
  if (avatarImageMimeType(bytes) === null) return '请选择 JPG、PNG 或 WebP 格式的图片';
  let edited: Uint8Array | null;
  try {
    edited = await edit(bytes);
  } catch {
    return '头像处理失败，请重新选择图片';
  }
  if (edited === null) return null;
  const mime = avatarImageMimeType(edited);
  if (mime === null || edited.length > MAX_AVATAR_BYTES) return '头像处理失败，请重新选择图片';
  return new MediaUpload(edited, FILE_NAMES[mime], mime, 'image');
}
