// The application controller applying a burst of incoming messages to a long conversation, against
// the same merge and store done through the server facade alone, in the same run.
import { ImEvent } from '../src/model/im_event.ts';
import { ChatMessage } from '../src/model/message.ts';
import { AppUser } from '../src/model/user.ts';
import {
  ControllerWorld,
  Device,
  settledSignedIn,
} from '../src/core/app_controller_test_support.ts';
import type { BenchRow } from './measure.ts';

const HELD = 10_000;
const INCOMING = 10_000;
const ZHOU = new AppUser({ id: 'u_zhouhang', name: '周航', handle: '', presence: '' });

function peerMessages(conversationId: string, from: number, count: number): ChatMessage[] {
  const start = Date.now() - 86_400_000;
  return Array.from({ length: count }, (_, i) => {
    const seq = from + i;
    return new ChatMessage({
      id: String(seq),
      clientMessageId: `bench-${seq}`,
      conversationId,
      senderId: ZHOU.id,
      senderName: ZHOU.name,
      text: `第 ${seq} 条消息`,
      sentAt: new Date(start + seq * 1_000),
      isMine: false,
      status: 'sent',
      kind: 'text',
      conversationSeq: seq,
    });
  });
}

export async function runControllerBench(): Promise<BenchRow[]> {
  const world = await ControllerWorld.start();
  const { controller, repository } = world.controller(new Device());
  // The facade's event stream, which the controller follows for the signed-in account.
  const events = repository.facade.live?.events;
  if (events === undefined) throw new Error('the bench needs a live client');
  const facade = world.facade(new Device());
  try {
    await controller.session.passwordLogin('13800000001', world.settings.demoPassword, '');
    await settledSignedIn(controller);
    const chat = await controller.conversations.createDirect(ZHOU);
    if (chat === null) throw new Error('the direct chat could not be opened');
    const held = peerMessages(chat.id, 1, HELD);
    const incoming = peerMessages(chat.id, HELD + 1, INCOMING);
    // Opening the chat once syncs its deletions, after which its messages may be read.
    await controller.messages.loadMessages(chat.id);
    const created = (message: ChatMessage) =>
      new ImEvent('messageCreated', { message: message.toJson() });

    // The conversation as it is before the burst, stored as the controller stores it.
    for (const message of held) events.add(created(message));
    await controller.messages.persistsSettled();

    const started = performance.now();
    for (const message of incoming) events.add(created(message));
    await controller.messages.persistsSettled();
    const controllerMs = performance.now() - started;
    const cached = controller.messages.lists.get(chat.id)?.length ?? 0;
    if (cached !== HELD + INCOMING)
      throw new Error(`expected ${HELD + INCOMING} cached, found ${cached}`);

    // The facade alone: the held list from the device cache, the arrivals merged by id, one store.
    await facade.session.passwordLogin('13800000001', world.settings.demoPassword, '');
    await facade.messages.createDirect(ZHOU);
    // As for the controller: until the chat's deletions are synced its cache reads empty.
    await facade.messages.messages(chat.id);
    await facade.sending.persistMessages(chat.id, held);
    const baselineStarted = performance.now();
    const byId = new Map<string, ChatMessage>();
    const read = await facade.sending.cachedMessages(chat.id);
    for (const message of read) byId.set(message.id, message);
    for (const message of incoming) byId.set(message.id, message);
    await facade.sending.persistMessages(
      chat.id,
      [...byId.values()].sort((a, b) => a.conversationSeq - b.conversationSeq),
    );
    const baselineMs = performance.now() - baselineStarted;
    if (read.length !== HELD) throw new Error(`the facade read ${read.length} of ${HELD} held`);

    return [
      {
        name: 'controller: 10,000 incoming messages applied one by one onto 10,000 held, stored (ratio to the facade alone)',
        value: controllerMs,
        unit: 'ms',
        ratio: controllerMs / baselineMs,
      },
      {
        name: 'controller: per incoming message',
        value: (controllerMs * 1_000) / INCOMING,
        unit: 'µs',
      },
      {
        name: 'facade alone: 10,000 held read from the device cache, 10,000 merged by id, one store',
        value: baselineMs,
        unit: 'ms',
      },
    ];
  } finally {
    controller.dispose();
    await facade.close();
    await world.close();
  }
}
