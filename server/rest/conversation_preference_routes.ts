/*
 * Changes how conversations appear to one member, leaving the membership rows themselves alone.
 * The routes that name a conversation check membership before they write. Settings and removal
 * stay private to the caller, whereas marking everything read sends the other members the same
 * event as a single read. Removal only records the newest sequence number, and the list route
 * compares against it later.
 */
import type { RouteModule } from '../context.ts';
import {
  PREFERENCE_COLUMNS,
  type PreferenceKey,
  clearManualUnread,
  hideThrough,
  savePreferences,
} from './conversation_preference_store.ts';
import { channelFor, lastChannelSeq, membersOf, requireMembership } from './conversation_store.ts';
import { DataSourceStore } from './datasource_store.ts';
import { bodyOf, invalid, useEnvelope } from './envelope.ts';
import { pushServerEvent } from './server_events.ts';
import { enterpriseCaller } from './sessions.ts';

/**
 * A member's own settings for a conversation, removing a conversation from the member's list, and
 * marking every conversation read at once.
 */
export const conversationPreferenceRoutes: RouteModule = (app, context) => {
  const { db } = context;
  const store = new DataSourceStore(db);

  void app.register((scope, _options, done) => {
    useEnvelope(scope);

    scope.patch('/v2/channels/conversations/:id/preferences', (request) => {
      const user = enterpriseCaller(context, request).user;
      const id = (request.params as Record<string, string>)['id'] ?? '';
      // Called for its exception alone: a caller outside the conversation stops here, before
      // anything is saved.
      requireMembership(db, id, user.id);
      const body = bodyOf(request);
      // Values are collected first and saved after the loop, so one bad value rejects the request
      // with nothing stored. Body keys outside the table are ignored.
      const changes: Partial<Record<PreferenceKey, boolean>> = {};
      for (const key of Object.keys(PREFERENCE_COLUMNS) as PreferenceKey[]) {
        const value = body[key];
        // An absent key keeps its stored value; null is not absent and fails the boolean check
        // below.
        if (value === undefined) continue;
        if (typeof value !== 'boolean') throw invalid();
        changes[key] = value;
      }
      savePreferences(db, user.id, id, changes);
      return { ok: true };
    });

    scope.put('/v2/channels/conversations/read-all', (request) => {
      const user = enterpriseCaller(context, request).user;
      const memberships = db
        .prepare<[string], { conversation_id: string }>(
          'SELECT conversation_id FROM conversation_members WHERE user_id = ?',
        )
        .all(user.id);
      const items: { conversationId: string; seq: number }[] = [];
      for (const { conversation_id: id } of memberships) {
        const { conversation } = requireMembership(db, id, user.id);
        // Dissolved conversations get no mark or event and do not appear in `items`, just as the
        // list leaves them out.
        if (conversation.dissolved_at !== null) continue;
        const channel = channelFor(db, conversation, user.id);
        // A channel without messages gives 0, which is still marked and reported. Being the newest
        // number itself, it needs no capping as in the single read route.
        const seq = lastChannelSeq(db, channel.channelKey, channel.channelType);
        store.markRead(
          user.id,
          { key: channel.channelKey, id: channel.channelId, type: channel.channelType },
          seq,
        );
        clearManualUnread(db, user.id, id);
        for (const m of membersOf(db, id)) {
          if (m.user_id !== user.id) {
            pushServerEvent(context, m.user_id, 'conversation.read', {
              conversationId: id,
              userId: user.id,
              seq,
            });
          }
        }
        items.push({ conversationId: id, seq });
      }
      // Reached only after the loop has finished, since an error thrown inside it ends the request
      // first; hence the constant zero.
      return { items, failedCount: 0 };
    });

    scope.delete('/v2/channels/conversations/:id', (request) => {
      const user = enterpriseCaller(context, request).user;
      const id = (request.params as Record<string, string>)['id'] ?? '';
      const { conversation } = requireMembership(db, id, user.id);
      const channel = channelFor(db, conversation, user.id);
      // Removed at sequence 40, the conversation stays out of the list while 40 is the last number
      // and returns with message 41.
      hideThrough(db, user.id, id, lastChannelSeq(db, channel.channelKey, channel.channelType));
      return { ok: true };
    });
    done();
  });
};
