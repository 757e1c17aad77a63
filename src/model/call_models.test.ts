/*
 * Checks how call records fill gaps in the server's JSON and which gaps they refuse. A session
 * replaces missing user lists with defaults but fails on missing or unparsable times.
 * Configuration and credentials are refused as a whole with a fixed message.
 */
import { describe, expect, test } from 'vitest';
import { CallConfiguration, CallMediaSession, CallSession } from './call_models.ts';

/**
 * The smallest call that reads without error. It has no callee, status or user lists, so the cases
 * exercise those defaults by spreading extra keys over it.
 */
const call = {
  id: 'c1',
  conversationId: 'd1',
  callerId: 'u1',
  invitedAt: '2026-01-01T00:00:00Z',
  expiresAt: '2026-01-01T00:01:00Z',
};

describe('call records', () => {
  // An absent joined list defaults to the caller, but an explicit empty one stays empty.
  test.each<[string, Record<string, unknown>, string[], string[]]>([
    ['no participants and no callee', {}, ['u1'], ['u1']],
    ['a callee', { calleeId: 'u2' }, ['u1', 'u2'], ['u1']],
    [
      'participants with a non-text entry',
      { participantIds: ['a', 5, 'b'], joinedUserIds: [] },
      ['a', 'b'],
      [],
    ],
  ])('a call with %s', (_case, extra, participants, joined) => {
    const session = CallSession.fromJson({ ...call, ...extra });
    expect(session.participantIds).toEqual(participants);
    expect(session.joinedUserIds).toEqual(joined);
  });

  test('who has joined follows the joined list, or an accepted status when the list is empty', () => {
    const ringing = CallSession.fromJson({ ...call, calleeId: 'u2' });
    expect([ringing.hasJoined('u1'), ringing.hasJoined('u2')]).toEqual([true, false]);
    // With the joined list empty, 'accepted' counts both participants as joined; u1 is then
    // excluded for having left.
    const accepted = CallSession.fromJson({
      ...call,
      calleeId: 'u2',
      status: 'accepted',
      joinedUserIds: [],
      leftUserIds: ['u1'],
    });
    expect([accepted.hasJoined('u1'), accepted.hasJoined('u2')]).toEqual([false, true]);
    expect(CallSession.fromJson({ ...call, mediaType: 'VIDEO' }).mediaType).toBe('audio');
  });

  // An undefined value in the spread overwrites the base key, which is how the first row removes
  // the invitation time.
  test.each([
    ['no invitation time', { invitedAt: undefined }],
    ['an unparsable expiry', { expiresAt: 'soon' }],
    ['a numeric end reason', { endReason: 3 }],
  ])('a call with %s fails', (_case, extra) => {
    expect(() => CallSession.fromJson({ ...call, ...extra })).toThrow();
  });

  test.each([
    ['another provider spelling', { provider: 'LiveKit', url: 'wss://m' }],
    ['a web address', { provider: 'livekit', url: 'https://m' }],
  ])('a configuration with %s is refused', (_case, json) => {
    expect(() => CallConfiguration.fromJson(json)).toThrow('服务端未提供有效的 LiveKit 配置');
  });

  test('a configuration without a participant limit allows 9; credentials need a room name', () => {
    expect(CallConfiguration.fromJson({ provider: 'livekit', url: 'ws://m' }).maxParticipants).toBe(
      9,
    );
    const credentials = {
      url: 'wss://m',
      token: 't',
      roomName: 'r',
      expiresAt: '2026-01-01T00:00:00Z',
    };
    expect(CallMediaSession.fromJson(credentials).token).toBe('t');
    expect(() => CallMediaSession.fromJson({ ...credentials, roomName: '' })).toThrow(
      'LiveKit 入会凭证无效',
    );
  });
});
