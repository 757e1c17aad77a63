// 1,000 texts sent through the controller's send pipeline (local message shown, list stored,
// one attempt per client message id, confirmation merged), as a ratio to the same number of sends
// through the server facade alone, both against the reference server in the same run. The sealed
// records written meanwhile are counted per send: the conversation cache's (a send, its
// confirmation and its echo each change it) and the list snapshot the pipeline stores and waits
// for twice per send (before the attempt and after its answer), which the facade alone does not.
// A third run sends through the pipeline with those list stores answered at once: what the
// pipeline costs beside the stores it must wait for. The runs take turns, 100 sends at a time.
// Last, the two list stores a send must wait for are timed on their own, on a list of 500
// messages, against their goal of half a millisecond together (the median of five runs).
import { ControllerWorld } from '../src/core/app_controller_test_support.ts';
import {
  createClientMessageId,
  cryptoRandom,
  localMessageId,
} from '../src/model/identity_policy.ts';
import { ChatMessage } from '../src/model/message.ts';
import { directWith, LIN, signIn, ZHOU } from '../src/core/sending_test_support.ts';
import { Logs } from '../src/sorvikimsdk/common/logs.ts';
import { defaultTenant } from '../server/rest/seed.ts';
import type { BenchRow } from './measure.ts';

const MESSAGES = 1_000;
const ROUND = 100;
const THIRD_PHONE = '13800000090';
/** The goals: the pipeline's throughput against the facade's, and the two list stores of a send. */
const THROUGHPUT_GOAL = 0.8;
const LIST = 500;
const LIST_STORES_GOAL_MS = 0.5;
const LIST_STORE_ROUNDS = 200;
const LIST_STORE_RUNS = 5;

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
    // A third colleague, so each run starts with a conversation of its own that holds nothing.
    world.server.db
      .prepare(
        'INSERT OR IGNORE INTO users (id, tenant_id, phone, name, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run('u_bench_third', defaultTenant(), THIRD_PHONE, '基准同事', Date.now());
    const unstoredChat = await directWith(lin, THIRD_PHONE);
    const writes = { cache: 0, snapshot: 0 };
    const storage = lin.device.storage;
    const write = storage.write.bind(storage);
    storage.write = (name, entry) => {
      if (name.includes('.sorvik.')) writes.cache++;
      else if (name.includes('.messages.')) writes.snapshot++;
      return write(name, entry);
    };
    // A phase ends once every send is confirmed and what it changed is in the store: a send's
    // answer may come before its confirmation, which the facade then reports as a change.
    const confirmedIds = new Set<string>();
    let confirmedChanged = (): void => undefined;
    const unsubscribe = lin.facade.session.events.subscribe((event) => {
      if (event.type !== 'messageChanged') return;
      const message = event.payload['message'];
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      const id = (message as Record<string, unknown>)['clientMessageId'];
      const status = (message as Record<string, unknown>)['status'];
      if (typeof id === 'string' && status !== 'sending' && status !== 'failed') {
        confirmedIds.add(id);
        confirmedChanged();
      }
    });
    const noteAnswer = (answer: ChatMessage | null) => {
      if (answer === null) return;
      if (answer.status === 'failed') throw new Error(`a send failed: ${answer.sendError}`);
      if (answer.status !== 'sending') confirmedIds.add(answer.clientMessageId);
    };
    const allConfirmed = (ids: readonly string[]) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (ids.every((id) => confirmedIds.has(id))) resolve();
        };
        confirmedChanged = check;
        check();
      });
    const drained = () => lin.controller.messages.persistsSettled();
    await drained();

    const user = lin.controller.session.currentUser;
    // The port the controller reaches the facade's list store through at each call.
    const port = lin.facade.sending;
    const persist = port.persistMessages.bind(port);
    let sent = 0;

    /** Milliseconds for texts through the pipeline, until each is confirmed and stored. */
    const throughPipeline = async (conversationId: string, label: string): Promise<number> => {
      const begun = performance.now();
      const ids: string[] = [];
      for (let i = 0; i < ROUND; i++) {
        const message = await lin.controller.sending.sendMessage(
          conversationId,
          `${label} ${sent + i}`,
        );
        if (message === null) throw new Error('a send was refused');
        ids.push(message.clientMessageId);
        noteAnswer(message);
      }
      await allConfirmed(ids);
      await drained();
      return performance.now() - begun;
    };

    /** The same through the facade alone. */
    const throughFacade = async (conversationId: string): Promise<number> => {
      const begun = performance.now();
      const ids: string[] = [];
      for (let i = 0; i < ROUND; i++) {
        const clientMessageId = createClientMessageId(cryptoRandom);
        ids.push(clientMessageId);
        const answer = await lin.facade.sending.send(
          new ChatMessage({
            id: localMessageId(clientMessageId),
            clientMessageId,
            conversationId,
            senderId: user?.id ?? 'me',
            senderName: user?.name ?? '我',
            text: `直发消息 ${sent + i}`,
            sentAt: new Date(),
            isMine: true,
            status: 'sending',
            kind: 'text',
          }),
        );
        noteAnswer(answer);
      }
      await allConfirmed(ids);
      await drained();
      return performance.now() - begun;
    };

    /** The pipeline with its list stores answered at once. */
    const throughUnstored = async (conversationId: string): Promise<number> => {
      port.persistMessages = () => Promise.resolve();
      const before = writes.snapshot;
      let ms: number;
      try {
        ms = await throughPipeline(conversationId, '不存列表');
      } finally {
        port.persistMessages = persist;
      }
      if (writes.snapshot !== before) throw new Error('a list store reached the device');
      return ms;
    };

    // The three runs take turns in rounds, so that a change of the machine's speed during the
    // bench falls on each of them alike; each conversation's list grows as it would in one run.
    let pipelineMs = 0;
    let facadeMs = 0;
    let unstoredMs = 0;
    const pipelineWrites = { cache: 0, snapshot: 0 };
    let facadeCacheWrites = 0;
    for (; sent < MESSAGES; sent += ROUND) {
      let cacheBefore = writes.cache;
      const snapshotBefore = writes.snapshot;
      pipelineMs += await throughPipeline(pipelineChat.id, '管线消息');
      pipelineWrites.cache += writes.cache - cacheBefore;
      pipelineWrites.snapshot += writes.snapshot - snapshotBefore;
      cacheBefore = writes.cache;
      facadeMs += await throughFacade(facadeChat.id);
      facadeCacheWrites += writes.cache - cacheBefore;
      unstoredMs += await throughUnstored(unstoredChat.id);
    }
    unsubscribe();

    // The two stores of one send, as the pipeline makes them, each waited for: the list with the
    // new message at its end, sending, then with the confirmed copy in its place. The list starts
    // with 500 messages and grows by one a send, as a held list does.
    const list = lin.controller.messages.messagesFor(pipelineChat.id).slice(-LIST);
    if (list.length !== LIST) throw new Error(`the pipeline's list holds ${list.length} messages`);
    const lastSeq = (list[list.length - 1] as ChatMessage).conversationSeq;
    // The messages are made before the clock starts: only the stores are timed.
    const sends = Array.from({ length: 20 + LIST_STORE_RUNS * LIST_STORE_ROUNDS }, (_, n) => {
      const clientMessageId = createClientMessageId(cryptoRandom);
      const fields = {
        clientMessageId,
        conversationId: pipelineChat.id,
        senderId: user?.id ?? 'me',
        senderName: user?.name ?? '我',
        text: `单独存储 ${n}`,
        sentAt: new Date(),
        isMine: true,
        kind: 'text',
      } as const;
      return {
        sending: new ChatMessage({
          ...fields,
          id: localMessageId(clientMessageId),
          status: 'sending',
        }),
        confirmed: new ChatMessage({
          ...fields,
          id: `bench-${clientMessageId}`,
          status: 'sent',
          conversationSeq: lastSeq + n + 1,
        }),
      };
    });
    const storeOneSend = async (n: number) => {
      const send = sends[n] as (typeof sends)[number];
      list.push(send.sending);
      await persist(pipelineChat.id, list.slice());
      list[list.length - 1] = send.confirmed;
      await persist(pipelineChat.id, list.slice());
    };
    for (let i = 0; i < 20; i++) await storeOneSend(i);
    list.splice(0, 20);
    // Each run starts again from 500 messages; the median run is the figure, so that a pause of
    // the machine within one run does not make it.
    const runMeans: number[] = [];
    for (let run = 0; run < LIST_STORE_RUNS; run++) {
      const storesBegun = performance.now();
      for (let i = 0; i < LIST_STORE_ROUNDS; i++)
        await storeOneSend(20 + run * LIST_STORE_ROUNDS + i);
      runMeans.push((performance.now() - storesBegun) / LIST_STORE_ROUNDS);
      list.splice(0, LIST_STORE_ROUNDS);
    }
    const listStoresMs = [...runMeans].sort((a, b) => a - b)[LIST_STORE_RUNS >> 1] as number;
    const throughputRatio = facadeMs / pipelineMs;

    return [
      {
        // The pipeline must store its list and wait for it before each attempt and after its
        // answer; the facade alone stores no list.
        name: `${MESSAGES} texts through the send pipeline, confirmed and stored: throughput vs the facade alone (goal >= ${THROUGHPUT_GOAL}x, or the two list stores each send waits for within their goal below)`,
        value: pipelineMs,
        unit: 'ms',
        ratio: throughputRatio,
      },
      {
        name: `the two list stores each send waits for (its message sending at the list's end, then confirmed), on a list of ${LIST} messages growing by each send, per send, median of ${LIST_STORE_RUNS} runs of ${LIST_STORE_ROUNDS} (goal <= ${LIST_STORES_GOAL_MS} ms), vs one send through the facade`,
        value: listStoresMs,
        unit: 'ms',
        ratio: listStoresMs / (facadeMs / MESSAGES),
      },
      { name: 'send pipeline throughput', value: MESSAGES / (pipelineMs / 1000), unit: 'msg/s' },
      {
        name: `the two list stores the pipeline waits for, per send, as the bench's list grows to ${MESSAGES}`,
        value: (pipelineMs - unstoredMs) / MESSAGES,
        unit: 'ms',
      },
      {
        name: `${MESSAGES} texts through the send pipeline with its list stores answered at once: throughput vs the facade alone (goal >= ${THROUGHPUT_GOAL}x)`,
        value: unstoredMs,
        unit: 'ms',
        ratio: facadeMs / unstoredMs,
      },
      {
        name: 'facade send throughput (baseline)',
        value: MESSAGES / (facadeMs / 1000),
        unit: 'msg/s',
      },
      {
        name: 'conversation cache writes per send, pipeline',
        value: pipelineWrites.cache / MESSAGES,
        unit: 'writes',
      },
      {
        name: 'list snapshot writes per send, pipeline (two of them required and waited for)',
        value: pipelineWrites.snapshot / MESSAGES,
        unit: 'writes',
      },
      {
        name: 'conversation cache writes per send, facade',
        value: facadeCacheWrites / MESSAGES,
        unit: 'writes',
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
