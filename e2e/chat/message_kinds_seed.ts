// A conversation holding one message of every kind, stored on the reference server as its peers
// would have sent them, with the media bodies they name.
import { deflateSync } from 'node:zlib';
import type { RunningServer } from '../../server/app.ts';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';

/** A solid-colour PNG, so the picture cards have real bytes to decode. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Entry n is the CRC-32 remainder of the single byte n, so `crc` can take a whole byte per step.
  // For n = 128, seven halvings bring c to 1 and the eighth step gives 0xedb88320. XOR yields a
  // signed 32-bit number in JavaScript, and `>>> 0` turns it back into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer): number => {
    let c = 0xffffffff;
    // The mask keeps the index within 0 to 255, so the `?? 0` only satisfies the type checker.
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    // Without `>>> 0` about half of all sums would be negative, and `writeUInt32BE` throws on a
    // negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data together, so the empty IEND chunk has length 0 but still a
  // checksum over its four letters.
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. The pixel rows below must match this: three bytes per
  // pixel.
  header.set([8, 2, 0, 0, 0], 8);
  // Each PNG row starts with a filter byte, here 0 for unfiltered. A 40-pixel row is therefore 1 +
  // 40 × 3 = 121 bytes, and 30 such rows make 3630 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(width).fill(rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  // IDAT needs a zlib stream, header and checksum included, which `deflateSync` gives;
  // `deflateRawSync` would leave the picture undecodable.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Half a second of a 440 Hz tone as 16-bit mono PCM in a WAV file. */
export function toneWav(seconds = 0.5, rate = 8000): Buffer {
  // The defaults give 0.5 × 8000 = 4000 samples, so 8000 bytes of data. A buffer needs a whole
  // number of samples, hence the rounding.
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // RIFF counts everything after its first 8 bytes: the remaining 36 header bytes plus the data,
  // 8036 by default in an 8044-byte file.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame two lines on. Both follow from one channel of 2
  // bytes, so a change of channels or sample width must alter them, and the data buffer, together.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Stores a completed media body that the members of a direct chat may view. */
export function storeMedia(
  server: RunningServer,
  media: {
    id: string;
    owner: string;
    viewer: string;
    mime: string;
    fileName: string;
    bytes: Buffer;
  },
): string {
  server.db
    .prepare(
      `INSERT INTO media (id, owner_id, tenant_id, mime, file_name, size, upload_hash, upload_expires_at, bytes, status, created_at)
       VALUES (?, ?, 'ombrel-demo', ?, ?, ?, '', 0, ?, 'completed', ?)`,
    )
    .run(
      media.id,
      media.owner,
      media.mime,
      media.fileName,
      media.bytes.length,
      media.bytes,
      Date.now(),
    );
  // The binding names the viewer as the channel, with the same channel type 1 that `seedEveryKind`
  // posts its messages under.
  server.db
    .prepare('INSERT INTO media_bindings (media_id, channel_id, channel_type) VALUES (?, ?, 1)')
    .run(media.id, media.viewer);
  return `/v2/media/${media.id}/content`;
}

/**
 * The browser test compares the opened tab's text with this constant exactly, trailing newline
 * included.
 */
export const FILE_TEXT = '本周完成：消息卡片。\n';

/** The client message numbers of the seeded messages, by kind. */
export const KIND_IDS = {
  text: 'kind-text',
  image: 'kind-image',
  voice: 'kind-voice',
  video: 'kind-video',
  file: 'kind-file',
  contact: 'kind-contact',
  location: 'kind-location',
  chatHistory: 'kind-history',
  sticker: 'kind-sticker',
  moment: 'kind-moment',
  live: 'kind-live',
  system: 'kind-system',
  expiring: 'kind-expiring',
} as const;

/**
 * Stores one message of every kind from `peer` to `viewer` (and one expiring message of the
 * viewer's); the text message carries a link.
 */
export function seedEveryKind(server: RunningServer, peer: string, viewer: string): void {
  // The real picture is 40 × 30, while its message declares 400 × 300. The test can thus tell the
  // card's box, laid out from the message, from the decoded image, whose natural width is 40.
  const image = storeMedia(server, {
    id: 'md_kind_image',
    owner: peer,
    viewer,
    mime: 'image/png',
    fileName: 'photo.png',
    bytes: solidPng(40, 30, [25, 118, 185]),
  });
  const sticker = storeMedia(server, {
    id: 'md_kind_sticker',
    owner: peer,
    viewer,
    mime: 'image/png',
    fileName: 'sticker.png',
    bytes: solidPng(32, 32, [240, 180, 40]),
  });
  // The tone lasts half a second but its message says 2 seconds, and the card is expected to read
  // 2″, the message's figure.
  const voice = storeMedia(server, {
    id: 'md_kind_voice',
    owner: peer,
    viewer,
    mime: 'audio/wav',
    fileName: 'voice.wav',
    bytes: toneWav(),
  });
  const file = storeMedia(server, {
    id: 'md_kind_file',
    owner: peer,
    viewer,
    mime: 'text/plain',
    fileName: '周报.txt',
    bytes: Buffer.from(FILE_TEXT, 'utf8'),
  });
  // The video's own bytes are never played here; its cover is what the card shows.
  const video = storeMedia(server, {
    id: 'md_kind_video',
    owner: peer,
    viewer,
    mime: 'video/mp4',
    fileName: 'clip.mp4',
    bytes: Buffer.from('not played'),
  });
  // The returned path is not needed, because the cover is referred to by its media id. Its width
  // of 64 is what the test looks for in the video card.
  storeMedia(server, {
    id: 'md_kind_cover',
    owner: peer,
    viewer,
    mime: 'image/png',
    fileName: 'cover.png',
    bytes: solidPng(64, 36, [60, 170, 90]),
  });
  // `storeMedia` writes no cover, so the link is added once both rows exist.
  server.db
    .prepare('UPDATE media SET cover_media_id = ? WHERE id = ?')
    .run('md_kind_cover', 'md_kind_video');
  // One reading of the clock serves all relative times: history entry 1 lies five minutes back,
  // entry 5 one minute, and the expiring message runs out 24 hours ahead.
  const now = Date.now();
  // Each entry is sender, client message number, payload. The order is the sending order, and the
  // test walks its cards in reverse of it; the expiring message stays last because the test waits
  // for its row on opening the chat.
  const messages: [string, string, Record<string, unknown>][] = [
    [
      peer,
      KIND_IDS.text,
      {
        type: 1,
        content: '看看这个 https://ombrel.example/help',
      },
    ],
    [
      peer,
      KIND_IDS.image,
      { type: 2, url: image, mediaId: 'md_kind_image', width: 400, height: 300 },
    ],
    [
      peer,
      KIND_IDS.voice,
      { type: 4, url: voice, mediaId: 'md_kind_voice', second: 2, mime: 'audio/wav' },
    ],
    [
      peer,
      KIND_IDS.video,
      {
        type: 5,
        url: video,
        mediaId: 'md_kind_video',
        coverMediaId: 'md_kind_cover',
        second: 75,
        width: 640,
        height: 360,
      },
    ],
    [
      peer,
      KIND_IDS.file,
      { type: 8, url: file, mediaId: 'md_kind_file', fileName: '周报.txt', mime: 'text/plain' },
    ],
    [peer, KIND_IDS.contact, { type: 7, userId: 'u_chenyu', name: '陈雨', handle: 'chenyu' }],
    [
      peer,
      KIND_IDS.location,
      { type: 6, latitude: 31.2304, longitude: 121.4737, name: '公司', address: '上海市黄浦区' },
    ],
    [
      peer,
      KIND_IDS.chatHistory,
      {
        type: 1001,
        schemaVersion: 1,
        entries: [1, 2, 3, 4, 5].map((n) => ({
          sourceMessageId: `src-${n}`,
          senderId: n % 2 === 0 ? viewer : peer,
          summary: `第 ${n} 条记录`,
          createdAt: new Date(now - (6 - n) * 60_000).toISOString(),
          type: n === 3 ? 'image' : 'text',
        })),
      },
    ],
    [
      peer,
      KIND_IDS.sticker,
      {
        type: 1003,
        schemaVersion: 1,
        stickerId: 'st_smile',
        url: sticker,
        mediaId: 'md_kind_sticker',
        fileName: '微笑',
      },
    ],
    [
      peer,
      KIND_IDS.moment,
      {
        type: 1004,
        schemaVersion: 1,
        momentId: 'mo_1',
        content: '[朋友圈] 周末团建',
        url: image,
        mediaId: 'md_kind_image',
        mime: 'image/png',
      },
    ],
    [
      peer,
      KIND_IDS.live,
      { type: 1006, schemaVersion: 1, event: 'live.like', content: '点赞了直播' },
    ],
    [
      peer,
      KIND_IDS.system,
      { type: 1002, schemaVersion: 1, event: 'notice', content: '对方已开启消息免打扰' },
    ],
    [
      viewer,
      KIND_IDS.expiring,
      { type: 1, content: '这条消息会过期', expiresAt: new Date(now + 86_400_000).toISOString() },
    ],
  ];
  const router = messageRouterOf(server.messaging);
  for (const [from, clientMsgNo, payload] of messages) {
    // The recipient is whichever of the two did not send, so the viewer's own expiring message
    // goes to the peer.
    const stored = router.post(
      from,
      from === peer ? viewer : peer,
      1,
      JSON.stringify(payload),
      clientMsgNo,
    );
    // A numeric result is a refusal. Throwing here names the message concerned, rather than
    // leaving a test to time out on a missing card.
    if (typeof stored === 'number') throw new Error(`${clientMsgNo} refused with reason ${stored}`);
  }
}
