/*
 * Drives MessageFeedback with made-up messages and checks what reaches the user: a sound or
 * vibration, a system notification, or an alert inside the app. A recording channel stands in for
 * the native side, preferences live in memory, and the clock moves only when a test advances it.
 * The setup signs in an account and empties the recorded calls, so a test sees only what it causes
 * itself. Much depends on order, as the foreground state, the preferences and the time must be set
 * before a message is received.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import {
  type FeedbackMethod,
  type ForegroundAlert,
  type MessageFeedbackChannel,
  MessageFeedback,
  NOTIFICATION_ENABLED_KEY,
  NOTIFICATION_SOUND_KEY,
  NOTIFICATION_VIBRATION_KEY,
} from './message_feedback.ts';
import { NOTIFICATION_PREVIEW_KEY } from './local_settings_store.ts';
import type { JsonMap } from '../model/json_read.ts';
import { ChatMessage } from '../model/message.ts';

/** The native side cannot run here: this records what would reach it. */
class RecordingChannel implements MessageFeedbackChannel {
  /**
   * Calls are kept in order with their arguments. Tests empty this array in place through its
   * length, since the field cannot be reassigned.
   */
  readonly calls: [FeedbackMethod, JsonMap | undefined][] = [];
  opened: unknown[] = [];
  inbound: ((method: string, args: unknown) => void) | null = null;

  invoke(method: FeedbackMethod, args?: JsonMap): Promise<unknown> {
    this.calls.push([method, args]);
    // Draining hands over the waiting payloads and leaves a new empty list, so a second drain
    // would not deliver them again.
    if (method === 'drainOpened') {
      const drained = this.opened;
      this.opened = [];
      return Promise.resolve(drained);
    }
    return Promise.resolve(undefined);
  }

  /**
   * Keeping the handler lets a test call it as the native side would, and a null here shows that
   * it was taken away again.
   */
  setInboundHandler(handler: ((method: string, args: unknown) => void) | null): void {
    this.inbound = handler;
  }

  methods(): FeedbackMethod[] {
    return this.calls.map(([method]) => method);
  }
}

/**
 * Builds a received text message from somebody else. The id is what tests repeat to imitate a
 * second delivery, or change to get a new message.
 */
function message(
  id: string,
  changes: Partial<{
    senderName: string;
    kind: ChatMessage['kind'];
    conversationId: string;
    text: string;
  }> = {},
) {
  return new ChatMessage({
    id,
    clientMessageId: `c-${id}`,
    conversationId: changes.conversationId ?? 'conv-1',
    senderId: 'u2',
    senderName: changes.senderName ?? '李雷',
    text: changes.text ?? '你好',
    sentAt: new Date(0),
    isMine: false,
    status: 'sent',
    kind: changes.kind ?? 'text',
  });
}

function setup(
  options: { playsFeedback?: boolean; showsAlerts?: boolean; hiddenConversation?: string } = {},
) {
  let now = 10_000;
  const preferences = new MemoryPreferencesStore();
  const channel = new RecordingChannel();
  const shown: ForegroundAlert[] = [];
  const feedback = new MessageFeedback({
    preferences,
    now: () => now,
    channel,
    playsFeedback: options.playsFeedback ?? true,
    ...(options.showsAlerts === true && {
      // The answer tells whether the alert was shown. The hidden conversation answers false and
      // records nothing; otherwise push returns the new length, at least 1, which becomes true.
      // Without showsAlerts the option is left out altogether.
      showAlert: (alert) =>
        alert.conversationId !== options.hiddenConversation && !!shown.push(alert),
    }),
  });
  feedback.setAccount('u1');
  // Signing in makes calls of its own on the channel, which would otherwise head every expected
  // list.
  channel.calls.length = 0;
  return {
    feedback,
    channel,
    preferences,
    shown,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Stands for the test that received takes as its second argument, here one that lets each message
 * through.
 */
const always = () => true;

describe('MessageFeedback', () => {
  it('alerts once for the same message delivered twice', async () => {
    const { feedback, channel } = setup();
    await feedback.received(message('m1'), always, '群聊');
    await feedback.received(message('m1'), always, '群聊');
    expect(channel.methods()).toEqual(['play']);
    // No preference was written, so both flags arrive with their default of true.
    expect(channel.calls[0]?.[1]).toEqual({ sound: true, vibration: true });
  });

  it('throttles foreground alerts to one per 900 ms', async () => {
    const { feedback, channel, advance } = setup();
    await feedback.received(message('m1'), always, null);
    // The clock starts at 10000, where m1 plays. At 10500 m2 falls within the 900 ms and is
    // dropped. At 10900 m3 plays, so exactly 900 ms is enough, and the dropped m2 did not start a
    // new wait.
    advance(500);
    await feedback.received(message('m2'), always, null);
    advance(400);
    await feedback.received(message('m3'), always, null);
    expect(channel.methods()).toEqual(['play', 'play']);
  });

  it('posts background notifications without throttle, with both flags even when off', async () => {
    const { feedback, channel, preferences } = setup();
    await preferences.setBool(NOTIFICATION_PREVIEW_KEY, false);
    await preferences.setBool(NOTIFICATION_SOUND_KEY, false);
    await preferences.setBool(NOTIFICATION_VIBRATION_KEY, false);
    feedback.setForeground(false);
    // Both the sender's name and the conversation's title are blank, so the title falls back to
    // the app's name.
    await feedback.received(message('m1', { kind: 'image', senderName: '  ' }), always, ' ');
    // The clock has not moved since m1, yet a second notification is expected: the 900 ms rule
    // holds only in the foreground.
    await feedback.received(message('m2'), always, '产品群');
    expect(channel.calls).toEqual([
      [
        'notify',
        {
          title: 'Ombrel',
          body: '你收到一张图片',
          conversationId: 'conv-1',
          sound: false,
          vibration: false,
        },
      ],
      [
        'notify',
        {
          title: '产品群',
          body: '你收到一条新消息',
          conversationId: 'conv-1',
          sound: false,
          vibration: false,
        },
      ],
    ]);
  });

  // With both switches off no call is made at all, not even a play with two false flags. In the
  // background the same switches still give a silent notification.
  it('plays nothing in the foreground with sound and vibration off', async () => {
    const { feedback, channel, preferences } = setup();
    await preferences.setBool(NOTIFICATION_SOUND_KEY, false);
    await preferences.setBool(NOTIFICATION_VIBRATION_KEY, false);
    await feedback.received(message('m1'), always, null);
    expect(channel.calls).toEqual([]);
  });

  it('does nothing at all with notifications off, or when the test refuses', async () => {
    const { feedback, channel, preferences } = setup();
    await feedback.received(message('m0'), () => false, null);
    await preferences.setBool(NOTIFICATION_ENABLED_KEY, false);
    // In the background an alert would be a notify call, so the empty list shows that the main
    // switch covers notifications too.
    feedback.setForeground(false);
    channel.calls.length = 0;
    await feedback.received(message('m1'), always, null);
    expect(channel.calls).toEqual([]);
  });

  it('drops an alert when the application changes sides before the preferences are read', async () => {
    const { feedback, channel } = setup();
    feedback.setForeground(false);
    channel.calls.length = 0;
    // Deliberately not awaited: the application returns to the foreground before the preferences
    // promise can settle. A message that arrived in the background must then neither notify nor
    // play.
    const pending = feedback.received(message('m1'), always, null);
    feedback.setForeground(true);
    await pending;
    // Changing sides may make calls of its own, so only the two alerting methods are ruled out.
    expect(channel.methods()).not.toContain('notify');
    expect(channel.methods()).not.toContain('play');
  });

  it('cancels notifications on sign-out and hands opened payloads to the handler', async () => {
    const { feedback, channel } = setup();
    const opened: JsonMap[] = [];
    feedback.setOpenedHandler((payload) => opened.push(payload));
    // The native side may send a Map, but the handler is expected to get a plain object. An
    // argument that is no map is dropped without an error.
    channel.inbound?.('opened', new Map([['conversationId', 'c9']]));
    channel.inbound?.('opened', 'not a map');
    feedback.setAccount(null);
    // These wait on the native side until the next sign-in drains them. The 3 is no payload and
    // must be skipped without losing the one before it.
    channel.opened = [{ conversationId: 'c1' }, 3];
    feedback.setAccount('u2');
    // Signing in returns before the drain is finished; two turns of the microtask queue let its
    // answer arrive and reach the handler.
    await Promise.resolve();
    await Promise.resolve();
    expect(channel.methods()).toEqual(['cancelAll', 'drainOpened']);
    expect(opened).toEqual([{ conversationId: 'c9' }, { conversationId: 'c1' }]);
  });

  it('alerts nothing without an account or after disposal', async () => {
    const { feedback, channel } = setup();
    feedback.setAccount(null);
    channel.calls.length = 0;
    await feedback.received(message('m1'), always, null);
    feedback.setAccount('u1');
    feedback.dispose();
    channel.calls.length = 0;
    await feedback.received(message('m2'), always, null);
    expect(channel.calls).toEqual([]);
    // Disposal also has to detach from the channel, or the native side could still call into a
    // dead object.
    expect(channel.inbound).toBeNull();
  });

  it('shows the alert inside the app once per message, throttled, whatever sound and vibration say', async () => {
    const { feedback, channel, preferences, shown, advance } = setup({
      playsFeedback: false,
      showsAlerts: true,
    });
    await preferences.setBool(NOTIFICATION_PREVIEW_KEY, false);
    await preferences.setBool(NOTIFICATION_SOUND_KEY, false);
    await preferences.setBool(NOTIFICATION_VIBRATION_KEY, false);
    // The title is expected without its surrounding spaces, and the body names only the kind
    // because previews are off.
    await feedback.received(message('m1', { kind: 'image' }), always, ' 项目组 ');
    await feedback.received(message('m1', { kind: 'image' }), always, ' 项目组 ');
    // At 500 ms m2 is held back, and at 900 ms m3 is shown. The repeated m1 adds no second entry,
    // and m3, with no title and a blank sender name, falls back to the app's name.
    advance(500);
    await feedback.received(message('m2'), always, null);
    advance(400);
    await feedback.received(message('m3', { senderName: ' ' }), always, null);
    expect(shown).toEqual([
      { conversationId: 'conv-1', title: '项目组', body: '你收到一张图片' },
      { conversationId: 'conv-1', title: 'Ombrel', body: '你收到一条新消息' },
    ]);
    // Where nothing can be played, nothing is asked of the native side.
    expect(channel.methods()).toEqual([]);
  });

  // Inside the app, previews on (the default) say who wrote what, off only the kind of message;
  // a system notification, which can show on a locked screen, always says only the kind.
  it.each([
    ['a direct text', '晚上 七点 开会', { text: '晚上\n 七点  开会' }, null, true],
    ['a group text', '小李：收到', { text: '收到' }, ' 小李 ', true],
    ['a group picture', '小李：[图片]', { kind: 'image', text: '[图片]' }, '小李', true],
    ['a group text of no known name', '收到', { text: '收到' }, ' ', true],
    ['a blank text', '你收到一条新消息', { text: '  ' }, null, true],
    ['a group text, previews off', '你收到一条新消息', { text: '收到' }, '小李', false],
    ['a picture, previews off', '你收到一张图片', { kind: 'image', text: '[图片]' }, null, false],
  ] as const)(
    'says %s as "%s" in the app, and only its kind in the notification',
    async (_case, body, changes, sender, preview) => {
      const { feedback, channel, preferences, shown } = setup({ showsAlerts: true });
      await preferences.setBool(NOTIFICATION_PREVIEW_KEY, preview);
      // The last argument is the name to put before a group text; null means a direct chat. A
      // blank name gives no prefix, and runs of spaces and line breaks in the text shrink to one
      // space.
      await feedback.received(message('m1', changes), always, '项目组', sender);
      feedback.setForeground(false);
      // A new id is needed, as a second m1 would count as a repeat and never reach the
      // notification.
      await feedback.received(message('m2', changes), always, '项目组', sender);
      expect(shown).toEqual([{ conversationId: 'conv-1', title: '项目组', body }]);
      // Only the picture rows set a kind, so its presence picks the expected wording. The preview
      // setting plays no part here.
      const kind = 'kind' in changes ? '你收到一张图片' : '你收到一条新消息';
      expect(channel.calls.find(([method]) => method === 'notify')?.[1]).toMatchObject({
        title: '项目组',
        body: kind,
      });
    },
  );

  it.each([
    ['notifications are off', NOTIFICATION_ENABLED_KEY, true],
    ['the application is in the background', null, false],
  ])('shows no alert inside the app when %s', async (_, offKey, foreground) => {
    const { feedback, preferences, shown } = setup({ showsAlerts: true });
    // The background row has no key to switch off: its preferences keep their defaults, and only
    // the foreground state differs.
    if (offKey !== null) await preferences.setBool(offKey, false);
    feedback.setForeground(foreground);
    await feedback.received(message('m1'), always, null);
    expect(shown).toEqual([]);
  });

  it('lets an alert the app did not show hold back no other one', async () => {
    const { feedback, shown, advance } = setup({
      playsFeedback: false,
      showsAlerts: true,
      hiddenConversation: 'conv-1',
    });
    await feedback.received(message('m1'), always, null);
    advance(100);
    // Only 100 ms have passed since m1, well inside the 900 ms, and still m2 is shown. The wait
    // starts with an alert that was really shown, and the one for conv-1 was answered with false.
    await feedback.received(message('m2', { conversationId: 'conv-2' }), always, null);
    expect(shown.map((alert) => alert.conversationId)).toEqual(['conv-2']);
  });
});
