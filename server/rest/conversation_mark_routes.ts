/*
 * Takes in what a member reports about a conversation and passes it on as events. Every handler
 * first resolves the caller and conversation through `member`, which throws for anyone outside it,
 * then checks the body and ends in `tellOthers`. Only the read route writes to the database;
 * delivered and typing produce nothing but events. Reading stays possible in a dissolved
 * conversation, while the other two marks are refused there.
 */
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.ts';
import { DataSourceStore } from './datasource_store.ts';
import { bodyOf, invalid, useEnvelope } from './envelope.ts';
import {
  channelFor,
  forbidden,
  lastChannelSeq,
  membersOf,
  refuseDissolved,
  requireMembership,
} from './conversation_store.ts';
import { blockedBetween } from './contact_routes.ts';
import { pushServerEvent } from './server_events.ts';
import { clearManualUnread } from './conversation_preference_store.ts';
import { enterpriseCaller } from './sessions.ts';

/**
 * The read, delivered and typing marks of a conversation. Each is told to the other members'
 * devices as a server event; the read mark is also kept for the data-source unread counts.
 */
export const conversationMarkRoutes: RouteModule = (app, context) => {
  const { db } = context;
  const store = new DataSourceStore(db);

  const member = (request: FastifyRequest) => {
    const user = enterpriseCaller(context, request).user;
    const id = (request.params as Record<string, string>)['id'] ?? '';
    const { conversation } = requireMembership(db, id, user.id);
    return { user, conversation };
  };
  const seqOf = (request: FastifyRequest): number => {
    const seq = bodyOf(request)['seq'];
    // Zero is accepted; -1, 2.5 and the string "7" are refused.
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0) throw invalid();
    return seq;
  };
  const tellOthers = (
    conversationId: string,
    uid: string,
    event: string,
    payload: Record<string, unknown>,
  ) => {
    for (const m of membersOf(db, conversationId)) {
      // The sender is skipped, so the caller's own devices get no event from here.
      if (m.user_id !== uid) pushServerEvent(context, m.user_id, event, payload);
    }
  };

  void app.register((scope, _options, done) => {
    useEnvelope(scope);

    scope.put('/v2/channels/conversations/:id/read', (request) => {
      const { user, conversation } = member(request);
      const channel = channelFor(db, conversation, user.id);
      // Nothing past the newest message is read yet: a later message must not arrive as read.
      const seq = Math.min(
        seqOf(request),
        lastChannelSeq(db, channel.channelKey, channel.channelType),
      );
      // With a newest message of 40, a request for 55 is stored as 40 and one for 12 as 12. In a
      // direct chat the channel id is the peer, while the key is built from both users.
      store.markRead(
        user.id,
        { key: channel.channelKey, id: channel.channelId, type: channel.channelType },
        seq,
      );
      // Without this the list would go on showing one unread message after a manual mark.
      clearManualUnread(db, user.id, conversation.id);
      // Carries the capped number, so the others see the same position that was stored.
      tellOthers(conversation.id, user.id, 'conversation.read', {
        conversationId: conversation.id,
        userId: user.id,
        seq,
      });
      return { ok: true };
    });

    scope.put('/v2/channels/conversations/:id/delivered', (request) => {
      const { user, conversation } = member(request);
      // Checked before the body, so a dissolved conversation answers 410 even when `seq` is
      // malformed.
      refuseDissolved(conversation);
      const seq = seqOf(request);
      tellOthers(conversation.id, user.id, 'message.delivered', {
        conversationId: conversation.id,
        userId: user.id,
        seq,
      });
      return { ok: true };
    });

    scope.post('/v2/channels/conversations/:id/typing', (request) => {
      const { user, conversation } = member(request);
      const typing = bodyOf(request)['typing'];
      if (typeof typing !== 'boolean') throw invalid();
      refuseDissolved(conversation);
      // A block matters only in direct chats; in the other conversation types typing is announced
      // regardless of blocks between members.
      if (
        conversation.type === 'direct' &&
        membersOf(db, conversation.id).some((m) => blockedBetween(db, user.id, m.user_id))
      )
        throw forbidden('无法与该用户发起会话');
      tellOthers(conversation.id, user.id, 'typing', {
        conversationId: conversation.id,
        userId: user.id,
        typing,
      });
      return { ok: true };
    });
    done();
  });
};
