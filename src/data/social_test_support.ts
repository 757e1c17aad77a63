// Test fixtures for the operation families that need several signed-in demo users and messages.
import type { RunningServer } from '../../server/app.ts';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';
import type { LiveImRepository } from './live_repository.ts';
import { DEMO_PASSWORD, type TestDevice, newClient, testDevice } from './live_test_support.ts';

export const LIN = { id: 'u_linxiao', phone: '13800000001', name: '林晓' } as const;
export const ZHOU = { id: 'u_zhouhang', phone: '13800000002', name: '周航' } as const;
export const CHEN = { id: 'u_chenyu', phone: '13800000003', name: '陈雨' } as const;
/** A user of the other demo tenant. */
export const WANG = { id: 'u_wanglei', phone: '13800000004', name: '王磊' } as const;

export interface SignedIn {
  readonly client: LiveImRepository;
  readonly device: TestDevice;
}

/** Clients signed in as demo users; `closeAll` ends them after each file. */
export class DemoUsers {
  private readonly open: LiveImRepository[] = [];

  constructor(private readonly server: RunningServer) {}

  async signIn(user: { phone: string }): Promise<SignedIn> {
    const device = testDevice(this.server);
    const client = newClient(this.server, device);
    this.open.push(client);
    await client.signIn.passwordLogin(user.phone, DEMO_PASSWORD, '');
    return { client, device };
  }

  async closeAll(): Promise<void> {
    for (const client of this.open.splice(0)) await client.close();
  }
}

/** Makes two users friends through the real request and acceptance. */
export async function befriend(a: LiveImRepository, b: LiveImRepository): Promise<void> {
  const bId = b.currentUser?.id ?? '';
  if ((await a.contactOperations.contacts()).some((u) => u.id === bId)) return;
  await a.contactOperations.sendFriendRequest(bId, '你好', 'search', null);
  const request = (await b.contactOperations.friendRequests()).find(
    (r) => !r.outgoing && r.user.id === a.currentUser?.id && r.status === 'pending',
  );
  if (request === undefined) throw new Error('friend request did not arrive');
  await b.contactOperations.acceptFriendRequest(request.id);
}

let sequence = 0;

/** A text message as the messaging server stores it when `from` sends it; returns its REST id. */
export function postText(
  server: RunningServer,
  from: string,
  channelId: string,
  channelType: 1 | 2,
  text: string,
): string {
  sequence += 1;
  const result = messageRouterOf(server.messaging).post(
    from,
    channelId,
    channelType,
    JSON.stringify({ type: 1, content: text }),
    `fixture-${sequence}-${Date.now()}`,
  );
  if (typeof result === 'number') throw new Error(`message refused with reason ${result}`);
  return String(result.messageId);
}

/** Moves a stored message back in time, as if it had been sent `seconds` ago. */
export function ageMessage(server: RunningServer, messageId: string, seconds: number): void {
  server.db
    .prepare('UPDATE im_message SET timestamp = ? WHERE message_id = ?')
    .run(Math.floor(Date.now() / 1000) - seconds, Number(messageId));
}
