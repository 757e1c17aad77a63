// The reference server's capacity with its clients elsewhere: the server runs in its own process
// on a database file, and worker processes drive it, either with raw codec clients (CONNECT, then
// SEND, SENDACK, RECV, RECVACK through the client library's own codec) or with library clients.
// The codec clients run over each transport the server offers: plain TCP, TLS, and WebSocket on
// the HTTPS origin, which is what the browser app uses.
// The floor measured in the same run is SQLite itself: one durable insert per transaction on a
// file of its own, which is what storing each message on its own would cost at best.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import type { MessagingSession } from '../server/messaging/sessions.ts';
import { cutPackets } from '../server/messaging/wire.ts';
import { Logs } from '../src/sorvikimsdk/common/logs.ts';
import { Options } from '../src/sorvikimsdk/common/options.ts';
import {
  ConnackPacket,
  ConnectPacket,
  RecvAckPacket,
  RecvPacket,
  SendAckPacket,
  SendPacket,
} from '../src/sorvikimsdk/proto/packets.ts';
import { startServerProcess } from '../server/messaging/server_process_launch.ts';
import type { BenchRow } from './measure.ts';

const SELF = fileURLToPath(import.meta.url);

const CODEC_WORKERS = 6;
/** Clients per codec worker, in pairs that write to each other. */
const CODEC_CLIENTS = 16;
/** SENDs each codec client keeps unacknowledged. */
const CODEC_WINDOW = 32;
const WARM_MS = 1_000;
const MEASURE_MS = 3_000;

/**
 * Library runs: worker processes, and sender and receiver pairs in each. Most of a pair's time is
 * the storage each side must do for every message, in the in-memory WebAssembly engine: the sender
 * checks the number and stores the message before it sends, and on its acknowledgement reads it
 * back with its extra and reactions, writes the server's id, sequence and status and upserts the
 * conversation; the receiver looks up the sender's channel, checks for a stored copy, stores the
 * message and upserts the conversation before it announces it.
 */
const LIBRARY_RUNS: readonly (readonly [number, number])[] = [
  [1, 1],
  [4, 1],
];
const LIBRARY_WINDOW = 100;
const LIBRARY_MESSAGES = 1_500;

type Transport = 'tcp' | 'tls' | 'ws';

const TRANSPORTS: readonly (readonly [Transport, string])[] = [
  ['tcp', 'plain TCP'],
  ['tls', 'TLS'],
  ['ws', 'WebSocket over TLS'],
];

interface WorkerPlan {
  role: 'codec' | 'library';
  transport: Transport;
  /** host:port, or the WebSocket URL. */
  addr: string;
  sessions: MessagingSession[];
}

interface WorkerResult {
  acked: number;
  delivered: number;
  seconds: number;
}

function sessionsFor(prefix: string, count: number): MessagingSession[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    uid: `${prefix}-${i}`,
    token: randomBytes(18).toString('base64url'),
    deviceFlag: 0,
    deviceLevel: 1,
    issuedAt: now,
    expiresAt: now + 3600_000,
    signIn: null,
  }));
}

const tsxArgs = (script: string) => ['--import', 'tsx', script];

function startServer(dataDir: string, sessions: MessagingSession[]) {
  return startServerProcess({
    OMBREL_DATA_DIR: dataDir,
    OMBREL_SESSIONS: JSON.stringify(sessions),
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Starts the workers, lets them all connect, then starts them at once and sums what they did. */
async function runWorkers(plans: WorkerPlan[]): Promise<WorkerResult> {
  const children = plans.map((plan) =>
    spawn(process.execPath, tsxArgs(SELF), {
      env: { ...process.env, OMBREL_CAPACITY_WORKER: JSON.stringify(plan) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const message = (child: ChildProcess) =>
    new Promise<unknown>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`capacity worker exited with ${code}`)));
    });
  try {
    await Promise.all(children.map(message));
    const results = children.map((child) => message(child) as Promise<WorkerResult>);
    for (const child of children) child.send('go');
    const done = await Promise.all(results);
    return {
      acked: done.reduce((sum, r) => sum + r.acked, 0),
      delivered: done.reduce((sum, r) => sum + r.delivered, 0),
      seconds: Math.max(...done.map((r) => r.seconds)),
    };
  } finally {
    await Promise.all(children.map(stop));
  }
}

/** Durable inserts of message-shaped rows on a file, `perTransaction` to a commit. */
function sqliteInsertsPerSecond(dir: string, perTransaction: number): number {
  const db = new Database(join(dir, `floor-${perTransaction}.db`));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE m (id INTEGER PRIMARY KEY AUTOINCREMENT, channel_key TEXT NOT NULL,
    message_seq INTEGER NOT NULL, from_uid TEXT NOT NULL, client_msg_no TEXT NOT NULL,
    payload TEXT NOT NULL, timestamp INTEGER NOT NULL, UNIQUE (from_uid, client_msg_no))`);
  const insert = db.prepare('INSERT INTO m VALUES (NULL, ?, ?, ?, ?, ?, ?)');
  let n = 0;
  const batch = db.transaction((count: number) => {
    for (let i = 0; i < count; i++, n++) {
      insert.run('["a","b"]', n, 'a', `c${n}`, '{"type":1,"content":"capacity"}', 0);
    }
  });
  for (let i = 0; i < 200; i++) batch(perTransaction);
  const start = performance.now();
  let rows = 0;
  while (performance.now() - start < 1_000) {
    batch(perTransaction);
    rows += perTransaction;
  }
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return rows / seconds;
}

export async function runCapacityBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ombrel-capacity-'));
  // Sessions of their own per transport: a run's connections may still be closing as the next
  // one connects, and a second connection for the same user would take over the first.
  const codecSessions = TRANSPORTS.map(([transport]) =>
    sessionsFor(`cap${transport}`, CODEC_WORKERS * CODEC_CLIENTS),
  );
  const librarySessions = LIBRARY_RUNS.map(([workers, pairs], run) =>
    sessionsFor(`caplib${run}`, workers * pairs * 2),
  );
  try {
    const floor = sqliteInsertsPerSecond(dir, 1);
    const batchedFloor = sqliteInsertsPerSecond(dir, 100);
    const server = await startServer(join(dir, 'server'), [
      ...codecSessions.flat(),
      ...librarySessions.flat(),
    ]);
    try {
      const codecLabel = `${CODEC_WORKERS} processes x ${CODEC_CLIENTS} clients, ${CODEC_WINDOW} in flight each`;
      const codecRows: BenchRow[] = [];
      for (const [index, [transport, label]] of TRANSPORTS.entries()) {
        const sessions = codecSessions[index] ?? [];
        const addr =
          transport === 'tcp'
            ? server.tcpAddr
            : transport === 'tls'
              ? server.tlsAddr
              : server.wsUrl;
        const codec = await runWorkers(
          Array.from({ length: CODEC_WORKERS }, (_, w) => ({
            role: 'codec',
            transport,
            addr,
            sessions: sessions.slice(w * CODEC_CLIENTS, (w + 1) * CODEC_CLIENTS),
          })),
        );
        const acked = codec.acked / codec.seconds;
        const delivered = codec.delivered / codec.seconds;
        codecRows.push(
          {
            name: `server over ${label}, codec clients (${codecLabel}), SENDACKed (vs one insert per commit)`,
            value: acked,
            unit: 'messages/s',
            ratio: acked / floor,
          },
          {
            name: `server over ${label}, codec clients, delivered and RECVACKed (vs one insert per commit)`,
            value: delivered,
            unit: 'messages/s',
            ratio: delivered / floor,
          },
        );
        // The server lets go of the closed connections before the next run connects.
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      const libraryRows: BenchRow[] = [];
      for (const [run, [workers, pairs]] of LIBRARY_RUNS.entries()) {
        const sessions = librarySessions[run] ?? [];
        const library = await runWorkers(
          Array.from({ length: workers }, (_, w) => ({
            role: 'library',
            transport: 'tcp',
            addr: server.tcpAddr,
            sessions: sessions.slice(w * pairs * 2, (w + 1) * pairs * 2),
          })),
        );
        const rate = library.delivered / library.seconds;
        const label = `${workers} process${workers === 1 ? '' : 'es'} x ${pairs} pair${pairs === 1 ? '' : 's'}, ${LIBRARY_WINDOW} in flight per sender`;
        libraryRows.push({
          name: `server, library clients (${label}), delivered (vs one insert per commit)`,
          value: rate,
          unit: 'messages/s',
          ratio: rate / floor,
        });
      }
      return [
        ...codecRows,
        ...libraryRows,
        {
          name: 'SQLite file, one insert per commit (baseline)',
          value: floor,
          unit: 'rows/s',
        },
        {
          name: 'SQLite file, 100 inserts per commit (vs one insert per commit)',
          value: batchedFloor,
          unit: 'rows/s',
          ratio: batchedFloor / floor,
        },
      ];
    } finally {
      await stop(server.child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- worker side ----

/** A byte stream to the server over one transport. */
interface Stream {
  write(bytes: Uint8Array): void;
  close(): void;
}

async function openStream(
  transport: Transport,
  addr: string,
  onData: (bytes: Uint8Array) => void,
): Promise<Stream> {
  if (transport === 'ws') {
    // The reference server's certificate is its own; the bench trusts it as the tests do.
    const ws = new WebSocket(addr, { rejectUnauthorized: false, perMessageDeflate: false });
    ws.binaryType = 'nodebuffer';
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.on('message', (data: Buffer) => onData(new Uint8Array(data)));
    return { write: (bytes) => ws.send(bytes), close: () => ws.terminate() };
  }
  const [host = '127.0.0.1', port] = addr.split(':');
  const target = { host: host === 'localhost' ? '127.0.0.1' : host, port: Number(port) };
  let socket: Socket;
  if (transport === 'tls') {
    socket = tlsConnect({ ...target, rejectUnauthorized: false });
    await new Promise((resolve) => socket.once('secureConnect', resolve));
  } else {
    socket = tcpConnect(target);
    await new Promise((resolve) => socket.once('connect', resolve));
  }
  socket.setNoDelay(true);
  socket.on('data', (chunk: Buffer) => onData(new Uint8Array(chunk)));
  return { write: (bytes) => socket.write(bytes), close: () => socket.destroy() };
}

/** One raw client: the library's codec and key agreement over one transport. */
class CodecClient {
  readonly options = new Options();
  private socket: Stream | undefined;
  private buffer: Uint8Array = new Uint8Array(0);
  private clientSeq = 0;
  private inFlight = 0;
  private connected: (() => void) | undefined;
  counting = false;
  acked = 0;
  delivered = 0;

  constructor(
    private readonly session: MessagingSession,
    private readonly peer: string,
  ) {}

  async connect(transport: Transport, addr: string): Promise<void> {
    const socket = await openStream(transport, addr, (bytes) => this.receive(bytes));
    this.socket = socket;
    this.options.crypto.init();
    const accepted = new Promise<void>((resolve) => (this.connected = resolve));
    socket.write(
      this.options.proto.encode(
        new ConnectPacket({
          version: this.options.protoVersion,
          clientKey: this.options.crypto.publicKeyBase64,
          deviceID: `capacity-${this.session.uid}`,
          deviceFlag: 0,
          clientTimestamp: Date.now(),
          uid: this.session.uid,
          token: this.session.token,
        }),
      ),
    );
    await accepted;
  }

  start(): void {
    while (this.inFlight < CODEC_WINDOW) this.sendOne();
  }

  close(): void {
    this.socket?.close();
  }

  private sendOne(): void {
    this.clientSeq += 1;
    this.inFlight += 1;
    const packet = new SendPacket({
      clientSeq: this.clientSeq,
      clientMsgNo: `${this.session.uid}-${this.clientSeq}`,
      channelID: this.peer,
      channelType: 1,
      payload: JSON.stringify({ type: 1, content: `capacity ${this.clientSeq}` }),
    });
    this.socket?.write(this.options.proto.encode(packet));
  }

  private receive(bytes: Uint8Array): void {
    const merged = new Uint8Array(this.buffer.length + bytes.length);
    merged.set(this.buffer);
    merged.set(bytes, this.buffer.length);
    const { packets, rest } = cutPackets(merged);
    this.buffer = rest;
    const replies: Uint8Array[] = [];
    for (const raw of packets) {
      const packet = this.options.proto.decode(raw);
      if (packet instanceof ConnackPacket) {
        if (packet.reasonCode !== 1) throw new Error(`CONNACK refused: ${packet.reasonCode}`);
        this.options.protoVersion = Math.min(this.options.protoVersion, packet.serverVersion);
        this.options.crypto.setServerKeyAndSalt(packet.serverKey, packet.salt);
        this.connected?.();
      } else if (packet instanceof SendAckPacket) {
        if (packet.reasonCode !== 1) throw new Error(`SENDACK refused: ${packet.reasonCode}`);
        this.inFlight -= 1;
        if (this.counting) this.acked += 1;
        this.sendOne();
      } else if (packet instanceof RecvPacket) {
        if (!this.options.proto.verifyRecv(packet)) throw new Error('RECV did not verify');
        if (this.counting) this.delivered += 1;
        replies.push(
          this.options.proto.encode(
            new RecvAckPacket({ messageID: packet.messageID, messageSeq: packet.messageSeq }),
          ),
        );
      }
    }
    for (const reply of replies) this.socket?.write(reply);
  }
}

async function codecWorker(plan: WorkerPlan): Promise<WorkerResult> {
  const clients = plan.sessions.map(
    (session, i) => new CodecClient(session, plan.sessions[i ^ 1]?.uid ?? session.uid),
  );
  for (const client of clients) await client.connect(plan.transport, plan.addr);
  await ready();
  for (const client of clients) client.start();
  await new Promise((resolve) => setTimeout(resolve, WARM_MS));
  for (const client of clients) client.counting = true;
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  for (const client of clients) client.counting = false;
  const seconds = (performance.now() - start) / 1000;
  for (const client of clients) client.close();
  return {
    acked: clients.reduce((sum, c) => sum + c.acked, 0),
    delivered: clients.reduce((sum, c) => sum + c.delivered, 0),
    seconds,
  };
}

async function libraryWorker(plan: WorkerPlan): Promise<WorkerResult> {
  const { createMessagingClient, waitFor } =
    await import('../src/sorvikimsdk/manager/messaging_test_support.ts');
  const clients: Awaited<ReturnType<typeof createMessagingClient>>[] = [];
  for (const session of plan.sessions) {
    clients.push(
      await createMessagingClient({ uid: session.uid, token: session.token, addr: plan.addr }),
    );
  }
  for (const c of clients) c.im.connectionManager.connect();
  await waitFor(() => clients.every((c) => c.statuses.includes(6)), 'capacity clients connected');
  await ready();
  let acked = 0;
  let delivered = 0;
  const start = performance.now();
  const bursts = [];
  for (let p = 0; p + 1 < clients.length; p += 2) {
    const [sender, receiver] = [clients[p], clients[p + 1]];
    if (sender === undefined || receiver === undefined) continue;
    const pair = { sent: 0, acked: 0 };
    const inFlight = () => pair.sent - pair.acked;
    sender.im.messageManager.addOnRefreshMsgListener('capacity', (msg) => {
      if (msg.status === 1) {
        pair.acked += 1;
        acked += 1;
      }
    });
    receiver.im.messageManager.addOnNewMsgListener('capacity', (msgs) => {
      delivered += msgs.length;
    });
    bursts.push(
      (async () => {
        for (let i = 0; i < LIBRARY_MESSAGES; i++) {
          while (inFlight() >= LIBRARY_WINDOW)
            await new Promise((resolve) => setImmediate(resolve));
          const draft = sender.im.messageManager.newMsg({
            channelId: receiver.options.uid ?? '',
            fromUid: sender.options.uid ?? '',
            contentType: 1,
            content: JSON.stringify({ type: 1, content: `capacity ${i}` }),
          });
          const stored = await sender.im.messageManager.saveMsg(draft);
          pair.sent += 1;
          sender.im.connectionManager.sendMessage(stored);
        }
      })(),
    );
  }
  await Promise.all(bursts);
  const expected = LIBRARY_MESSAGES * Math.floor(clients.length / 2);
  await waitFor(() => delivered >= expected && acked >= expected, 'capacity delivery', 120_000);
  const seconds = (performance.now() - start) / 1000;
  for (const c of clients) c.close();
  return { acked, delivered, seconds };
}

/** Tells the parent this worker is connected and waits for the start. */
function ready(): Promise<void> {
  process.send?.('ready');
  return new Promise((resolve) => process.once('message', () => resolve()));
}

const workerPlan = process.env['OMBREL_CAPACITY_WORKER'];
if (workerPlan !== undefined) {
  Logs.sink = () => {};
  Logs.debugEnabled = false;
  const plan = JSON.parse(workerPlan) as WorkerPlan;
  const result = await (plan.role === 'codec' ? codecWorker(plan) : libraryWorker(plan));
  process.send?.(result, () => process.exit(0));
}
