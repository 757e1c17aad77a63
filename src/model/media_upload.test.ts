/*
 * Shows that an upload is changed by copying it, and that the optional constructor arguments
 * default to null.
 */
import { describe, expect, it } from 'vitest';
import { MediaUpload } from './media_upload.ts';

describe('MediaUpload', () => {
  const bytes = new Uint8Array([1, 2, 3]);
  const cover = new Uint8Array([9]);

  it('replaces only the size of a video and keeps its duration and cover', () => {
    const video = new MediaUpload(
      bytes,
      'v.mp4',
      'video/mp4',
      'video',
      '/tmp/v.mp4',
      12,
      null,
      null,
      cover,
    );
    // The copy passes nine arguments by position, so two of them swapped would show in the values
    // compared below.
    const sized = video.copyWith({ width: 640, height: 360 });
    expect(sized).not.toBe(video);
    expect([sized.width, sized.height, sized.durationSeconds, sized.localPath, sized.kind]).toEqual(
      [640, 360, 12, '/tmp/v.mp4', 'video'],
    );
    // `toBe` compares identity: the copy shares its byte arrays with the source, so writing into
    // one array would be seen through both items.
    expect(sized.coverBytes).toBe(cover);
    expect(sized.bytes).toBe(bytes);
    expect([video.width, video.height]).toEqual([null, null]);
  });

  it('is valid without a local path, and builds a video cover as a plain image', () => {
    const avatar = new MediaUpload(bytes, 'a.jpg', 'image/jpeg', 'image');
    expect([avatar.localPath, avatar.durationSeconds, avatar.coverBytes]).toEqual([
      null,
      null,
      null,
    ]);
    const coverUpload = MediaUpload.videoCover(cover);
    expect([
      coverUpload.fileName,
      coverUpload.mime,
      coverUpload.kind,
      coverUpload.localPath,
      coverUpload.coverBytes,
    ]).toEqual(['video-cover.jpg', 'image/jpeg', 'image', null, null]);
  });
});
