// 1,000 texts sent through the controller's send pipeline (local message shown, list stored,
// one attempt per client message id, confirmation merged), as a ratio to the same number of sends
// through the server facade alone, both against the reference server in the same run.
import { ControllerWorld } from '../src/core/app_controller_test_support.ts';
import {
  createClientMessageId,
  cryptoRandom,
  localMessageId,
} from '../src/model/identity_policy.ts';
import { ChatMessage } from '../src/model/message.ts';
import { directWith, LIN, signIn, ZHOU } from '../src/core/sending_test_support.ts';
import { Logs } from '../src/sorvikimsdk/common/logs.ts';
import type { BenchRow } from './measure.ts';

const MESSAGES = 1_000;

export async function runPipelineBench(): Promise<
  Array<{ name: string; value: number; unit: string; ratio?: number }>
> {
  Logs.sink = () => undefined;
  const world = await ControllerWorld.start();
  const open: { dispose(): void }[] = [];
  try {
    const lin = await signIn(world, LIN.phone);
    open.push(lin.controller);
    const pipelineChat = await directWith(lin, ZHOU.phone);
    const facadeChat = await directWith(lin, '13800000003');

    let start = performance.now();
    let confirmed = 0;
    for (let i = 0; i < MESSAGES; i++) {
      const sent = await lin.controller.sendMessage(pipelineChat.id, `管线消息 ${i}`);
      if (sent !== null && sent.status !== 'failed') confirmed++;
    }
    const pipelineMs = performance.now() - start;
    if (confirmed !== MESSAGES) throw new Error(`only ${confirmed} of ${MESSAGES} sends went out`);

    const user = lin.controller.currentUser;
    start = performance.now();
    for (let i = 0; i < MESSAGES; i++) {
      const clientMessageId = createClientMessageId(cryptoRandom);
      await lin.facade.send(
        new ChatMessage({
          id: localMessageId(clientMessageId),
          clientMessageId,
          conversationId: facadeChat.id,
          senderId: user?.id ?? 'me',
          senderName: user?.name ?? '我',
          text: `直发消息 ${i}`,
          sentAt: new Date(),
          isMine: true,
          status: 'sending',
          kind: 'text',
        }),
      );
    }
    const facadeMs = performance.now() - start;

    return [
      {
        name: `${MESSAGES} texts through the send pipeline vs the facade alone`,
        value: pipelineMs,
        unit: 'ms',
        ratio: pipelineMs / facadeMs,
      },
      { name: 'send pipeline throughput', value: MESSAGES / (pipelineMs / 1000), unit: 'msg/s' },
      {
        name: 'facade send throughput (baseline)',
        value: MESSAGES / (facadeMs / 1000),
        unit: 'msg/s',
      },
    ] satisfies BenchRow[];
  } finally {
    for (const controller of open) controller.dispose();
    await world.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await runPipelineBench());
}
