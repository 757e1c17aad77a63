/*
 * Tests `AppMoments` on two levels. The first three suites give it a `RecordingPort`, so they can
 * compare the exact port calls, their arguments and their order. The last suite signs three users
 * in against a reference server and follows one moment from publishing through viewing, liking,
 * commenting and reminders to its removal. Its steps build on each other: the like, the comments
 * and the reminder checks all need the moment published at the start.
 */
import { appPorts } from '../data/app_ports.ts';
import { describe, expect, it } from 'vitest';
import { BusinessMedia, MomentPage, MomentSummary } from '../model/business_features.ts';
import { FormatError } from '../model/errors.ts';
import { ImEvent } from '../model/im_event.ts';
import { MediaUpload } from '../model/media_upload.ts';
import type { MessageContentKind } from '../model/message.ts';
import { sharedControllerWorld } from './app_controller_test_support.ts';
import { AppMoments } from './app_moments.ts';
import type { MomentsPort } from './ports/moments.ts';
import { CHEN, LIN, signIn, ZHOU } from './sending_test_support.ts';

/**
 * The bytes are filler: the checks in `momentMediaKind` read only `kind`, and `RecordingPort`
 * reads only the file name. `item('image')` gives 'image.bin' with the type 'image/test'.
 */
function item(kind: MessageContentKind, name = `${kind}.bin`): MediaUpload {
  return new MediaUpload(new Uint8Array([1, 2, 3, 4]), name, `${kind}/test`, kind);
}

/**
 * `fields` is spread last, so it overrides the defaults: `moment({ likedByMe: true })` is still
 * 'mom_1', but liked.
 */
function moment(fields: Partial<ConstructorParameters<typeof MomentSummary>[0]> = {}) {
  return new MomentSummary({
    id: 'mom_1',
    authorId: 'u_linxiao',
    authorName: '林晓',
    authorAvatarUrl: '',
    content: '',
    mediaKind: 'none',
    media: [],
    visibility: 'public',
    location: {},
    likeCount: 0,
    commentCount: 0,
    likedByMe: false,
    comments: [],
    createdAt: new Date(0),
    ...fields,
  });
}

/** A port that records what the slice asked and answers with fixed records. */
class RecordingPort implements MomentsPort {
  /**
   * Calls of different methods share this one list as `[name, ...args]`, so a test can check the
   * order between uploads and the creation. `uploadBusinessMedia` also counts its own entries here
   * to number the uploads.
   */
  readonly calls: unknown[][] = [];
  /**
   * Zero-based number of the upload to reject. Null equals no count, so by default each upload
   * succeeds.
   */
  failUploadAt: number | null = null;

  private record(name: string, ...args: unknown[]) {
    this.calls.push([name, ...args]);
  }
  moments(cursor: string) {
    this.record('moments', cursor);
    return Promise.resolve(new MomentPage([]));
  }
  /**
   * Echoes the content (first argument) and the media kind (third argument) in the returned
   * moment, which lets a test read the kind from the result as well as from the recorded call.
   */
  createMoment(...args: Parameters<MomentsPort['createMoment']>) {
    this.record('createMoment', ...args);
    return Promise.resolve(moment({ content: args[0], mediaKind: args[2] }));
  }
  deleteMoment(id: string) {
    this.record('deleteMoment', id);
    return Promise.resolve();
  }
  setMomentLike(id: string, liked: boolean) {
    this.record('setMomentLike', id, liked);
    return Promise.resolve(moment({ likedByMe: liked }));
  }
  /**
   * Records before it rejects, so a test can swallow the failure and still check the arguments.
   */
  createMomentComment(...args: Parameters<MomentsPort['createMomentComment']>) {
    this.record('createMomentComment', ...args);
    return Promise.reject(new Error('not used'));
  }
  deleteMomentComment(momentId: string, commentId: string) {
    this.record('deleteMomentComment', momentId, commentId);
    return Promise.resolve();
  }
  momentReminders() {
    return Promise.resolve([]);
  }
  markMomentRemindersRead(ids: readonly number[]) {
    this.record('markMomentRemindersRead', ids);
    return Promise.resolve();
  }
  uploadBusinessMedia(upload: MediaUpload, onProgress: (fraction: number) => void) {
    // Counted before this upload is recorded, so the first one gets 0 and the id 'media_0'. A
    // rejected upload is recorded too, but reports no progress.
    const index = this.calls.filter((c) => c[0] === 'upload').length;
    this.record('upload', upload.fileName);
    if (index === this.failUploadAt) return Promise.reject(new Error('上传失败'));
    // Both reports arrive before the promise resolves, so each successful upload gives exactly two
    // progress entries in a fixed order.
    onProgress(0.5);
    onProgress(1);
    return Promise.resolve(new BusinessMedia(`media_${index}`));
  }
}

describe('publishing a moment', () => {
  // Each row fails a different way: ten items exceed the limit of nine; one video among two items
  // and two videos both break the rule that a video stands alone; a voice item has no video to
  // count and is stopped by the last check on kinds.
  it.each([
    ['ten pictures', Array.from({ length: 10 }, () => item('image')), '朋友圈最多上传 9 张图片'],
    ['a video with a picture', [item('video'), item('image')], '朋友圈视频必须单独发布'],
    ['two videos', [item('video'), item('video')], '朋友圈视频必须单独发布'],
    ['a voice item alone', [item('voice')], '朋友圈只支持图片或单个视频'],
  ])('refuses %s before anything is uploaded', async (_case, media, text) => {
    const port = new RecordingPort();
    // The rejection is turned into a value so that both its class and its text can be checked. If
    // publishing succeeded, `failure` would be a moment and the class check would fail.
    const failure: unknown = await new AppMoments(port)
      .publishMoment('x', () => undefined, media, 'public', [])
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe(text);
    // No upload may be recorded either: the kind is settled before the upload loop starts.
    expect(port.calls).toEqual([]);
  });

  // Nine is the largest accepted number of pictures, next to the refused ten above. An empty list
  // is valid and gives 'none'.
  it.each([
    ['nine pictures', Array.from({ length: 9 }, () => item('image')), 'images'],
    ['one video alone', [item('video')], 'video'],
    ['text alone', [], 'none'],
  ])('publishes %s with its media kind', async (_case, media, kind) => {
    const port = new RecordingPort();
    const published = await new AppMoments(port).publishMoment(
      '  今天  ',
      () => undefined,
      media,
      'selected',
      ['u_zhouhang'],
    );
    expect(published.mediaKind).toBe(kind);
    // The creation must be the last call because it needs the ids returned by the uploads. For
    // nine pictures these are 'media_0' to 'media_8' in list order; for text alone the list is
    // empty.
    expect(port.calls.at(-1)).toEqual([
      'createMoment',
      '今天',
      media.map((_m, index) => `media_${index}`),
      kind,
      'selected',
      ['u_zhouhang'],
    ]);
  });

  it('uploads in list order, reporting each item, and stops at a failed upload', async () => {
    const port = new RecordingPort();
    const progress: [number, number][] = [];
    const media = [item('image', 'a.jpg'), item('image', 'b.jpg'), item('image', 'c.jpg')];
    await new AppMoments(port).publishMoment(
      '',
      (index, fraction) => progress.push([index, fraction]),
      media,
      'public',
      [],
    );
    expect(port.calls.filter((c) => c[0] === 'upload').map((c) => c[1])).toEqual([
      'a.jpg',
      'b.jpg',
      'c.jpg',
    ]);
    // The port reports only a fraction; `publishMoment` adds the item's index. Three items with
    // two reports each give these six pairs.
    expect(progress).toEqual([
      [0, 0.5],
      [0, 1],
      [1, 0.5],
      [1, 1],
      [2, 0.5],
      [2, 1],
    ]);

    const failing = new RecordingPort();
    // Index 1 is the second of three pictures. Exactly two recorded uploads then show that 'c.jpg'
    // is not sent and no moment is created.
    failing.failUploadAt = 1;
    await expect(
      new AppMoments(failing).publishMoment('', () => undefined, media, 'public', []),
    ).rejects.toThrow('上传失败');
    expect(failing.calls.map((c) => c[0])).toEqual(['upload', 'upload']);
  });
});

describe('the feed operations', () => {
  it('sends the opposite of the like, the trimmed comment and no empty parent', async () => {
    const port = new RecordingPort();
    const moments = new AppMoments(port);
    await moments.toggleMomentLike(moment({ likedByMe: true }));
    await moments.toggleMomentLike(moment({ likedByMe: false }));
    // The port rejects comments, so the failure is swallowed here; what counts is the recorded
    // arguments. The empty parent id must reach the port as null, while 'cmt_1' below passes
    // unchanged.
    await moments.commentMoment(moment(), '  好看 ', '').catch(() => undefined);
    await moments.commentMoment(moment(), '回复', 'cmt_1').catch(() => undefined);
    await moments.loadMoments();
    expect(port.calls).toEqual([
      ['setMomentLike', 'mom_1', false],
      ['setMomentLike', 'mom_1', true],
      ['createMomentComment', 'mom_1', '好看', null],
      ['createMomentComment', 'mom_1', '回复', 'cmt_1'],
      ['moments', ''],
    ]);
  });
});

describe("others' activity on the user's moments", () => {
  // The last column is how far both the counter and the number of notifications must move. A link
  // that goes down counts 0, since there is nothing to read again until it returns.
  it.each([
    [
      'a pushed like or comment',
      (m: AppMoments) => m.handleEvent(new ImEvent('momentChanged', { momentId: 'mom_1' })),
      1,
    ],
    ['the messaging link coming back', (m: AppMoments) => m.connectionChanged(true), 1],
    ['the link going down', (m: AppMoments) => m.connectionChanged(false), 0],
    [
      'an event of another family',
      (m: AppMoments) => m.handleEvent(new ImEvent('friendChanged', {})),
      0,
    ],
  ])('%s moves the activity the open pages follow: %i', (_name, happen, moved) => {
    let notified = 0;
    const moments = new AppMoments(new RecordingPort(), () => (notified += 1));
    happen(moments);
    expect([moments.activity, notified]).toEqual([moved, moved]);
  });
});

describe('moments against the reference server', () => {
  const scene = sharedControllerWorld();
  const { open } = scene;
  const quietly = { open, withoutMessaging: true } as const;

  it('a moment for one colleague reaches only them, with its pictures, likes, comments and reminders', async () => {
    const lin = await signIn(scene.world, LIN.phone, quietly);
    const zhou = await signIn(scene.world, ZHOU.phone, quietly);
    const chen = await signIn(scene.world, CHEN.phone, quietly);
    // One upload object is listed twice in the moment below, and the viewer must still get two
    // media entries.
    const picture = new MediaUpload(
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      'p.jpg',
      'image/jpeg',
      'image',
    );
    const published = await lin.controller.moments.publishMoment(
      '只给周航看',
      () => undefined,
      [picture, picture],
      'selected',
      [ZHOU.id],
    );
    expect(published.mediaKind).toBe('images');

    // `find` gives undefined when the moment is not in the feed, and the comparison with `[true,
    // true]` then fails. The fallback `seen ?? published` further down therefore mainly satisfies
    // the type.
    const seen = (await zhou.controller.moments.loadMoments()).items.find(
      (m) => m.id === published.id,
    );
    expect(seen?.media.map((m) => m.url.startsWith('https://'))).toEqual([true, true]);
    expect((await chen.controller.moments.loadMoments()).items.map((m) => m.id)).not.toContain(
      published.id,
    );
    // The user outside the audience holds the moment's id from the publisher's result, yet gets
    // the same answer as for a deleted moment.
    await expect(chen.controller.moments.toggleMomentLike(published)).rejects.toThrow(
      '动态不存在或已删除',
    );

    // The toggle sends the opposite of `likedByMe` in the object passed in, so it takes the
    // viewer's own copy. A count of 1 also shows that the refused attempt above added no like.
    const liked = await zhou.controller.moments.toggleMomentLike(seen ?? published);
    expect([liked.likedByMe, liked.likeCount]).toEqual([true, 1]);
    const comment = await zhou.controller.moments.commentMoment(liked, ' 真好 ', null);
    await lin.controller.moments.commentMoment(liked, '谢谢', comment.id);

    const reminders = await zhou.controller.moments.loadMomentReminders();
    const unread = reminders.filter((r) => r.readAt === null);
    // Looks for one matching entry instead of comparing the whole list, so other unread reminders
    // do not disturb the check.
    expect(unread.map((r) => [r.actorName, r.momentPreview])).toContainEqual([
      '林晓',
      '只给周航看',
    ]);
    await zhou.controller.moments.markMomentRemindersRead(unread.map((r) => r.id));
    expect(
      (await zhou.controller.moments.loadMomentReminders()).filter((r) => r.readAt === null),
    ).toEqual([]);

    // "excluded" hides it from the listed colleague only.
    const hidden = await lin.controller.moments.publishMoment(
      '不给陈雨看',
      () => undefined,
      [],
      'excluded',
      [CHEN.id],
    );
    // Loads the feed afresh for the given user at each call, with the default empty cursor.
    const feedIds = async (signed: typeof zhou) =>
      (await signed.controller.moments.loadMoments()).items.map((m) => m.id);
    // Same kind of user list as for 'selected', opposite effect: the unlisted user sees the moment
    // and the listed one does not.
    expect(await feedIds(zhou)).toContain(hidden.id);
    expect(await feedIds(chen)).not.toContain(hidden.id);

    // Nobody publishes another's pictures as their own.
    const mediaId = published.media[0]?.id ?? '';
    // Calls the port directly because `publishMoment` takes uploads and collects their new ids
    // itself, leaving no way to pass an existing media id.
    await expect(
      appPorts(chen.facade).moments.createMoment('借用', [mediaId], 'images', 'public', []),
    ).rejects.toThrow('媒体不存在');

    // Comes last because the steps above still use this moment and its media. The check reads
    // another user's feed, so the removal must reach more than the publisher.
    await lin.controller.moments.removeMoment(published);
    expect((await zhou.controller.moments.loadMoments()).items.map((m) => m.id)).not.toContain(
      published.id,
    );
  });
});
