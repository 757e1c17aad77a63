/*
 * Checks how the composed ports behave when part of the client is absent. The first group builds
 * the facade over null, where operations reject as not configured unless a serverless table
 * answers them. The second builds it over a live client without messaging, where connecting,
 * syncing and sending must fail as state errors instead. The owner tables drive the first group,
 * so an operation added to a table is tested without a change here.
 */
import { describe, expect, test } from 'vitest';
import type { SessionPort } from '../core/ports/session.ts';
import { ChatMessage } from '../model/message.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { MediaAccess } from '../model/media_access.ts';
import { StateError } from '../model/errors.ts';
import {
  DIAGNOSTICS_OWNERS,
  MESSAGES_OWNERS,
  type PortOwners,
  SENDING_OWNERS,
  SERVERLESS_DIAGNOSTICS,
  SERVERLESS_MESSAGES,
  SERVERLESS_SENDING,
  SESSION_OWNERS,
  type ServerlessAnswers,
  composePort,
  serverlessSession,
} from './composite_ports.ts';
import { ImApiException } from './im_api_exception.ts';
import { ResilientImRepository } from './im_repository.ts';
import { LiveImRepository } from './live_repository.ts';
import type { LivePlatform } from './live_platform.ts';
import { memoryPlatform } from './live_test_support.ts';

const platform = (): LivePlatform => memoryPlatform();

const message = new ChatMessage({
  id: 'm1',
  conversationId: 'c1',
  senderId: 'u1',
  senderName: '',
  text: 'hi',
  sentAt: new Date(0),
  isMine: false,
  status: 'sent',
  kind: 'text',
});

describe('the composite ports without a server', () => {
  const facade = new ResilientImRepository(null);
  const ports: [string, object, object, object][] = [
    ['session', facade.session, SESSION_OWNERS, serverlessSession()],
    ['messages', facade.messages, MESSAGES_OWNERS, SERVERLESS_MESSAGES],
    ['sending', facade.sending, SENDING_OWNERS, SERVERLESS_SENDING],
    ['diagnostics', facade.diagnostics, DIAGNOSTICS_OWNERS, SERVERLESS_DIAGNOSTICS],
  ];

  test.each(ports)(
    'the %s port answers every operation with the not-configured failure unless told otherwise',
    async (_name, port, owners, serverless) => {
      // Keys with a serverless answer are left out. For diagnostics, currentUser has one, so
      // reportClientDiagnostic is the operation that remains.
      const rejecting = Object.keys(owners).filter((key) => !(key in serverless));
      // Without this, an empty list would skip the loop and the test would pass having checked
      // nothing.
      expect(rejecting.length).toBeGreaterThan(0);
      for (const key of rejecting) {
        const operation: unknown = Reflect.get(port, key);
        expect(typeof operation, key).toBe('function');
        // Folds both outcomes into one value: an operation that resolves yields null, which then
        // fails the instance check below. No arguments are needed, because the not-configured
        // answer ignores them.
        const failure: unknown = await (operation as () => Promise<unknown>)().then(
          () => null,
          (error: unknown) => error,
        );
        expect(failure, key).toBeInstanceOf(ImApiException);
        expect((failure as ImApiException).code, key).toBe('CLIENT_NOT_CONFIGURED');
      }
    },
  );

  test('nothing is deleted or filtered, nobody is signed in, and the link is inactive', async () => {
    expect(facade.messages.isMessageDeleted('m1')).toBe(false);
    expect(facade.messages.canReadCachedMessage(message)).toBe(true);
    expect([facade.session.currentUser, facade.diagnostics.currentUser]).toEqual([null, null]);
    expect(facade.session.messagingConnectionPhase).toBe('inactive');
    await expect(facade.session.close()).resolves.toBeUndefined();
  });

  // The type checker does most of the work here: an expect-error directive is itself an error once
  // the line under it compiles. The assertions at the end only pin what the same values do at run
  // time.
  test('an owner that lacks the operation, a missing owner or a missing answer fails the type check', () => {
    const wrongOwner: PortOwners<SessionPort> = {
      ...SESSION_OWNERS,
      // @ts-expect-error the account operations do not sign in
      login: (live) => live.accountOperations,
    };
    const { logout, ...withoutLogout } = SESSION_OWNERS;
    // @ts-expect-error every operation of the port has an owner
    const missing: PortOwners<SessionPort> = withoutLogout;
    // @ts-expect-error a stream has no not-configured failure, so it needs a serverless answer
    const silent: ServerlessAnswers<SessionPort> = { currentUser: null };
    // With a null client the port takes its keys from the owners table and calls no owner. Since
    // logout was removed from that table, it is absent from the port as well.
    const port = composePort(null, missing, { ...serverlessSession(), ...silent });
    expect([typeof wrongOwner.login, typeof logout, 'logout' in port]).toEqual([
      'function',
      'function',
      false,
    ]);
  });
});

const photo = new MediaUpload(new Uint8Array([1, 2, 3]), 'p.jpg', 'image/jpeg', 'image');

describe('the composite ports over a client without the messaging library', () => {
  test.each([
    ['connect', (f: ResilientImRepository) => f.session.connect()],
    ['syncNow', (f: ResilientImRepository) => f.session.syncNow()],
    ['send', (f: ResilientImRepository) => f.sending.send(message)],
    ['sendMedia', (f: ResilientImRepository) => f.sending.sendMedia(message, photo, () => 0)],
  ])('%s fails as a state error, not as a missing server', async (_name, call) => {
    // The host uses the reserved invalid domain, so a stray request could not reach a real server.
    const live = new LiveImRepository({
      platformBaseUrl: 'https://api.invalid/platform',
      platform: platform(),
      mediaAccess: new MediaAccess(),
    });
    const facade = new ResilientImRepository(live);
    try {
      // The operation runs twice, once to check the error class and once the text, as each call
      // produces a rejection of its own.
      await expect(call(facade)).rejects.toBeInstanceOf(StateError);
      await expect(call(facade)).rejects.toThrow('SorVikIM client is not configured');
      expect(facade.session.messagingConnectionPhase).toBe('inactive');
    } finally {
      // Runs even when an expectation fails, so the live client does not outlast its case.
      await facade.close();
    }
  });
});
