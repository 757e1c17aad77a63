// Test fixtures for the conversation list and message pages: a wire that can be cut or slowed per
// route, groups made on the reference server, and messages stored as the messaging server stores them.
import type { RunningServer } from '../../server/app.ts';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';
import { addMember } from '../../server/rest/conversation_store.ts';
import { MediaAccess } from '../model/media_access.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client.ts';
import type { LivePlatform } from './live_platform.ts';
import { LiveImRepository } from './live_repository.ts';
import { DEMO_PASSWORD, platformBaseOf, testDevice } from './live_test_support.ts';

const utf8 = new TextEncoder();

/**
 * How the wire treats requests whose path ends with a given suffix: cut, slowed, or answered by the
 * wire itself as a faulty or busy server would (the request then never reaches the server).
 */
export type WireRule =
  | { readonly fail: true }
  | { readonly delayMs: number }
  /** Runs `hook` as the request leaves, then lets it reach the server. */
  | { readonly hook: () => void }
  | { readonly answer: (url: URL) => { readonly status: number; readonly body: unknown } };

/** A real HTTP client whose requests can be cut (as if the server were unreachable) or slowed. */
export class ControlledHttpClient implements HttpClient {
  readonly rules = new Map<string, WireRule>();
  /** Every request path, in order. */
  readonly paths: string[] = [];
  /** Every JSON request body, parsed (an empty object for none), beside `paths`. */
  readonly bodies: Record<string, unknown>[] = [];
  offline = false;

  constructor(private readonly inner: HttpClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    this.paths.push(path);
    this.bodies.push(
      typeof request.body === 'string' ? (JSON.parse(request.body) as Record<string, unknown>) : {},
    );
    const rule = [...this.rules].find(([suffix]) => path.endsWith(suffix))?.[1];
    if (this.offline || (rule !== undefined && 'fail' in rule)) {
      throw new Error(`SocketException: Connection refused (${path})`);
    }
    if (rule !== undefined && 'answer' in rule) {
      // Answers arrive on a later turn, as over a socket, so timers still run between requests.
      await new Promise((resolve) => setImmediate(resolve));
      const { status, body } = rule.answer(new URL(request.url));
      const json = utf8.encode(JSON.stringify(body));
      return { status, headers: { 'content-type': 'application/json' }, body: json };
    }
    if (rule !== undefined && 'hook' in rule) rule.hook();
    else if (rule !== undefined) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
    return this.inner.send(request);
  }

  close(): void {
    this.inner.close();
  }

  clear(): void {
    this.paths.length = 0;
    this.bodies.length = 0;
  }

  /** How many requests went to the route, optionally only those whose body names the channel. */
  count(suffix: string, channelId?: string): number {
    return this.paths.filter(
      (p, i) =>
        p.endsWith(suffix) &&
        (channelId === undefined || this.bodies[i]?.['channelId'] === channelId),
    ).length;
  }
}

/** A device whose clients talk through one controllable wire each; `wires` holds them in order. */
export function controlledDevice(server: RunningServer): {
  platform: LivePlatform;
  wires: ControlledHttpClient[];
} {
  const device = testDevice(server);
  const wires: ControlledHttpClient[] = [];
  const platform: LivePlatform = {
    ...device.platform,
    createHttpClient: () => {
      const wire = new ControlledHttpClient(device.platform.createHttpClient());
      wires.push(wire);
      return wire;
    },
  };
  return { platform, wires };
}

/** A client signed in through a controllable wire; `open` collects it for closing. */
export async function signInControlled(
  server: RunningServer,
  user: { phone: string },
  open: LiveImRepository[],
): Promise<{ client: LiveImRepository; wire: ControlledHttpClient }> {
  const { platform, wires } = controlledDevice(server);
  const client = new LiveImRepository({
    platformBaseUrl: platformBaseOf(server),
    platform,
    mediaAccess: new MediaAccess(),
  });
  open.push(client);
  await client.signIn.passwordLogin(user.phone, DEMO_PASSWORD, '');
  const wire = wires.at(-1);
  if (wire === undefined) throw new Error('no wire');
  return { client, wire };
}

let groupSequence = 0;

/** A group made by its owner on the server, with members added in order. */
export function makeGroup(
  server: RunningServer,
  ownerId: string,
  memberIds: readonly string[],
  options: { title?: string; historyVisible?: boolean } = {},
): string {
  groupSequence += 1;
  const id = `grp_fixture_${groupSequence}_${Date.now()}`;
  const now = Date.now();
  server.db
    .prepare(
      `INSERT INTO conversations (id, type, title, tenant_id, owner_id, history_visible, created_at, updated_at)
       SELECT ?, 'group', ?, tenant_id, id, ?, ?, ? FROM users WHERE id = ?`,
    )
    .run(id, options.title ?? '测试群', options.historyVisible === true ? 1 : 0, now, now, ownerId);
  addMember(server, id, ownerId, 'owner');
  for (const memberId of memberIds) addMember(server, id, memberId);
  return id;
}

let messageSequence = 0;

/** A message with any payload, stored and relayed as the messaging server does; returns its id. */
export function postPayload(
  server: RunningServer,
  from: string,
  channelId: string,
  channelType: 1 | 2,
  payload: Record<string, unknown>,
): { id: string; seq: number } {
  messageSequence += 1;
  const result = messageRouterOf(server.messaging).post(
    from,
    channelId,
    channelType,
    JSON.stringify(payload),
    `conv-fixture-${messageSequence}-${Date.now()}`,
  );
  if (typeof result === 'number') throw new Error(`message refused with reason ${result}`);
  return { id: String(result.messageId), seq: result.messageSeq };
}

/** `count` texts "<prefix> 1" … in order. */
export function postTexts(
  server: RunningServer,
  from: string,
  channelId: string,
  channelType: 1 | 2,
  count: number,
  prefix = '消息',
): { id: string; seq: number }[] {
  return Array.from({ length: count }, (_, i) =>
    postPayload(server, from, channelId, channelType, { type: 1, content: `${prefix} ${i + 1}` }),
  );
}

/** Waits until an asynchronous check holds (a database row written in the background, say). */
export async function eventually(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
