/*
 * Checks sender naming, local dates and icon choice for merged histories with plain values and no
 * view.
 */
import { describe, expect, it } from 'vitest';
import { ChatHistoryEntry } from '../../model/message.ts';
import { AppUser } from '../../model/user.ts';
import { chatHistorySender, historyIconOf, historyTimeText } from './chat_history_rules.ts';

const entry = (senderId: string) =>
  new ChatHistoryEntry('m1', senderId, '你好', new Date(0), 'text');

describe('chat history entries', () => {
  // u_friend is both a contact and a member under different names, so the table proves that
  // contacts are searched first and that the remark is shown.
  const people = {
    currentUser: AppUser.fromJson({ id: 'u_me', name: '林晓' }),
    contacts: [AppUser.fromJson({ id: 'u_friend', name: '周航', remark: '航哥' })],
    members: [
      AppUser.fromJson({ id: 'u_member', name: '陈雨' }),
      AppUser.fromJson({ id: 'u_friend', name: '不该用' }),
    ],
  };
  // An empty id gets a fixed label, while an id found nowhere is shown as it is.
  it.each([
    ['', '未知用户'],
    ['u_me', '林晓'],
    ['u_friend', '航哥'],
    ['u_member', '陈雨'],
    ['u_stranger', 'u_stranger'],
  ])('sender %j reads %s', (id, name) => {
    expect(chatHistorySender(people, entry(id))).toBe(name);
  });

  // Months count from zero, so 2 is March. The dates are built from local parts and read back with
  // local getters, so the result holds in any time zone.
  it('dates entries in local time with two-digit parts', () => {
    expect(historyTimeText(new Date(2024, 2, 5, 9, 7))).toBe('2024-03-05 09:07');
    expect(historyTimeText(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31 23:59');
  });

  // The last row is a type without a case of its own, which falls to the text icon.
  it.each([
    ['image', 'photo'],
    ['audio', 'waveform'],
    ['voice', 'waveform'],
    ['video', 'video'],
    ['file', 'document'],
    ['location', 'pin'],
    ['contact', 'card'],
    ['text', 'text'],
    ['sticker', 'text'],
  ])('type %s shows the %s icon', (type, icon) => {
    expect(historyIconOf(type)).toBe(icon);
  });
});
