/*
 * Mounts the video card in a page and checks when it asks its host for a new cover address after a
 * cover failed to load. The messages start with a cover the messaging server refuses, and a fake
 * host records each request and decides which address comes back. The tests render into a root
 * made anew for each, then poll the DOM until the expected cover or placeholder appears. The media
 * access and the list of observers are shared by the tests, so hooks clear them after each one.
 */
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { AppConfiguration, installAppConfig } from '../../../core/app_config.ts';
import { MediaAccess } from '../../../model/media_access.ts';
import { ChatMessage, type ChatMessageInit } from '../../../model/message.ts';
import { MediaAccessContext } from '../../media_access_context.ts';
import { MessageCardHostContext, type MessageCardHost } from './card_host.tsx';
import { VideoCard } from './video_card.tsx';

// Rendering here is not wrapped in act: the tests wait for what React puts into the DOM. With the
// flag off, React does not warn about such updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const server = inject('messagingServer');
/** The reference server refuses a signature it did not make: a cover that cannot load. */
const refusedCover = (tag: string) =>
  `${server.origin}/v2/media/vid_1/cover?viewer=u_me&expires=1&signature=${tag}`;
/** Any picture this page's own server serves. */
const workingCover = `${location.origin}/node_modules/ionicons/dist/svg/videocam.svg`;
/**
 * The same object is passed when the media access is configured and when it is cleared, so both
 * calls name one owner.
 */
const owner = {};
const access = new MediaAccess();

beforeAll(() =>
  installAppConfig(
    AppConfiguration.resolve([{ APP_ENV: 'development' }], 'https://im.example.test/platform'),
  ),
);

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  root.unmount();
  container.remove();
  access.clear(owner);
});

/**
 * The given fields are spread last and so win over the defaults. Left alone, the message has a
 * media id and a refused cover, which is the case where a refresh is allowed.
 */
function video(fields: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    clientMessageId: 'c1',
    conversationId: 'd1',
    senderId: 'u_other',
    senderName: '周航',
    text: '[视频]',
    sentAt: new Date(2026, 6, 3, 8, 0),
    isMine: false,
    status: 'read',
    kind: 'video',
    mediaId: 'vid_1',
    mediaUrl: `${server.origin}/v2/media/vid_1/content?viewer=u_me`,
    coverUrl: refusedCover('old'),
    durationSeconds: 75,
    ...fields,
  });
}

/** The message as a refresh gives it back: the same, with a new cover address. */
function withCover(message: ChatMessage, coverUrl: string): ChatMessage {
  return ChatMessage.fromJson({ ...message.toJson(), coverUrl });
}

function host(refresh: (message: ChatMessage) => Promise<ChatMessage>): MessageCardHost {
  return {
    currentUser: null,
    conversations: [],
    contacts: [],
    canOpenGroupMemberProfile: () => false,
    openProfile: () => undefined,
    openChatHistory: () => undefined,
    openMoments: null,
    openImage: null,
    openVideo: () => Promise.resolve(),
    refreshMedia: refresh,
    showMessage: () => undefined,
    holdExternal: (action) => action(),
    openLink: () => undefined,
  };
}

function show(message: ChatMessage, cardHost: MessageCardHost): void {
  // Every call renders into the same root, so a second call updates the mounted card instead of
  // making a new one. That is how the tests check that state kept from an earlier message does not
  // leak into the next.
  root.render(
    <MediaAccessContext.Provider value={access}>
      <MessageCardHostContext.Provider value={cardHost}>
        <VideoCard message={message} />
      </MessageCardHostContext.Provider>
    </MediaAccessContext.Provider>,
  );
}

/**
 * The condition is tested before the first wait and then about every 20 ms. When the time runs out
 * it throws, so a state that never arrives fails the test.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const shownCover = (): string | null =>
  container.querySelector<HTMLImageElement>('.tv-video-card img')?.getAttribute('src') ?? null;

/** Every cover address the card has shown so far, even one that failed between two looks. */
function coversShown(): string[] {
  // The returned array is live: it keeps growing after the call, so callers can poll it.
  const seen: string[] = [];
  const note = () => {
    const cover = shownCover();
    // Only direct repeats are dropped, since one cover can cause several mutations. A cover that
    // returns after a different one is recorded again.
    if (cover !== null && seen.at(-1) !== cover) seen.push(cover);
  };
  const observer = new MutationObserver(note);
  observer.observe(container, { subtree: true, childList: true, attributes: true });
  observers.push(observer);
  // The observer reports only later changes, so a cover already in the DOM has to be noted by
  // hand.
  note();
  return seen;
}
/**
 * Declared below the function that fills it, which works because that function first runs inside a
 * test, when the whole module has been evaluated.
 */
const observers: MutationObserver[] = [];
afterEach(() => {
  // Taking the entries out with splice also empties the list, so the next test starts with none.
  for (const observer of observers.splice(0)) observer.disconnect();
});
const placeholderShown = (): boolean => container.querySelector('.tv-video-card__blank') !== null;
/**
 * Leaves half a second for an unwanted extra request to show up. Without it, a check that nothing
 * more was asked could pass simply by being early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

describe('the video card cover', () => {
  it('asks once for a fresh address when its cover fails, and shows the one it gets', async () => {
    const asked: ChatMessage[] = [];
    const cardHost = host(async (message) => {
      asked.push(message);
      return withCover(message, workingCover);
    });
    show(video(), cardHost);
    await until(() => shownCover() === workingCover);
    // The address is on the element before its picture has loaded. Waiting for the load to end
    // lets the placeholder check below see the outcome.
    await until(
      () => container.querySelector<HTMLImageElement>('.tv-video-card img')?.complete ?? false,
    );
    expect(asked.map((m) => m.id)).toEqual(['m1']);
    expect(placeholderShown()).toBe(false);
  });

  it('shows the placeholder once the fresh address fails too, and asks again only for another message', async () => {
    const asked: string[] = [];
    const cardHost = host(async (message) => {
      asked.push(message.coverUrl ?? '');
      return withCover(message, refusedCover(`fresh-${asked.length}`));
    });
    // Watching starts before the first render, so no cover is missed.
    const covers = coversShown();
    show(video(), cardHost);
    // The refreshed cover fails too and may be gone again before a look would find it.
    await until(() => covers.includes(refusedCover('fresh-1')));
    // The placeholder also appears after the first cover fails, so this wait means something only
    // once the fresh cover has been seen.
    await until(placeholderShown);
    await settle();
    // One entry proves that the failure of the fresh cover did not ask again.
    expect(asked).toEqual([refusedCover('old')]);

    // A new cover address of the message allows one more refresh.
    show(video({ coverUrl: refusedCover('renamed') }), cardHost);
    await until(() => asked.length === 2);
    await until(placeholderShown);
    await settle();
    expect(asked).toEqual([refusedCover('old'), refusedCover('renamed')]);
  });

  it('asks nothing for a protected cover or a message without a media id', async () => {
    const asked: string[] = [];
    const cardHost = host(async (message) => {
      asked.push(message.id);
      return message;
    });
    // With the access configured, the card builds the cover address itself, and a failure of such
    // a cover must not reach the host.
    access.configure(`${server.origin}/`, owner, 'not-a-token', 'u_me');
    show(video(), cardHost);
    await until(placeholderShown);
    // Without the access the second message falls back to its own cover address, so its missing
    // media id is what has to prevent the request.
    access.clear(owner);
    show(video({ id: 'm2', mediaId: null }), cardHost);
    await until(placeholderShown);
    await settle();
    expect(asked).toEqual([]);
  });
});
