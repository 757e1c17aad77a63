/*
 * Runs prepareProfileAvatar on small made-up byte arrays, with an inline async function standing
 * in for the image editor, so no navigator or page is needed. The cases follow the function's
 * order: size and kind of the picked bytes, then the edit, then the same two checks on the edited
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { MediaUpload } from '../../model/media_upload.ts';
import { MAX_AVATAR_BYTES, prepareProfileAvatar } from './profile_avatar.ts';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const WEBP = [...'RIFF']
  .map((c) => c.charCodeAt(0))
  .concat(
    [0, 0, 0, 0],
    [...'WEBP'].map((c) => c.charCodeAt(0)),
  );

/**
 * Zero-filled bytes that begin with the given head. The head must fit in the size, or set throws a
 * RangeError.
 */
function picture(head: readonly number[], size = 64): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(head);
  return bytes;
}

describe('preparing a profile avatar', () => {
  it.each([
    ['a PNG', PNG, 'avatar.png', 'image/png'],
    ['a JPEG', JPEG, 'avatar.jpg', 'image/jpeg'],
    ['a WebP', WEBP, 'avatar.webp', 'image/webp'],
  ])('%s is named by its content', async (_case, head, fileName, mime) => {
    const upload = await prepareProfileAvatar(picture(head), async (bytes) => bytes);
    expect(upload).toBeInstanceOf(MediaUpload);
    expect(upload).toMatchObject({ fileName, mime, kind: 'image' });
  });

  it('exactly 8 MiB passes; one byte more, or bytes of another kind, are refused before editing', async () => {
    // Stays at 1 through three calls, because the two refused pictures return before the editor is
    // called.
    let edits = 0;
    const edit = async (bytes: Uint8Array) => {
      edits += 1;
      return bytes;
    };
    expect(await prepareProfileAvatar(picture(PNG, MAX_AVATAR_BYTES), edit)).toBeInstanceOf(
      MediaUpload,
    );
    expect(await prepareProfileAvatar(picture(PNG, MAX_AVATAR_BYTES + 1), edit)).toBe(
      '头像不能超过 8 MB',
    );
    expect(await prepareProfileAvatar(picture([0x47, 0x49, 0x46]), edit)).toBe(
      '请选择 JPG、PNG 或 WebP 格式的图片',
    );
    expect(edits).toBe(1);
  });

  it('takes what the editor gives, nothing when it was left, and refuses what it broke', async () => {
    const cropped = picture(JPEG, 10);
    // The picked bytes are PNG but the crop is JPEG, so the type must come from the edited bytes.
    expect(await prepareProfileAvatar(picture(PNG), async () => cropped)).toMatchObject({
      bytes: cropped,
      mime: 'image/jpeg',
    });
    expect(await prepareProfileAvatar(picture(PNG), async () => null)).toBeNull();
    // Unrecognised bytes, one byte over the limit and a rejected edit all end in the same text.
    for (const edit of [
      async () => picture([1, 2, 3]),
      async () => picture(PNG, MAX_AVATAR_BYTES + 1),
      async () => Promise.reject(new Error('boom')),
    ])
      expect(await prepareProfileAvatar(picture(PNG), edit)).toBe('头像处理失败，请重新选择图片');
  });
});
