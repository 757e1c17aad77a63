// How a merged chat history names its senders, dates its entries and picks their icons.
import type { ChatHistoryEntry } from '../../model/message.ts';
import type { AppUser } from '../../model/user.ts';

export interface HistoryPeople {
  readonly currentUser: AppUser | null;
  readonly contacts: readonly AppUser[];
  /** The members of the message's conversation as the conversation list has them. */
  readonly members: readonly AppUser[];
}

export function chatHistorySender(people: HistoryPeople, entry: ChatHistoryEntry): string {
  const id = entry.senderId;
  if (id === '') return '未知用户';
  if (people.currentUser?.id === id) return people.currentUser.name;
  const contact = people.contacts.find((c) => c.id === id);
  if (contact !== undefined) return contact.displayName;
  return people.members.find((m) => m.id === id)?.name ?? id;
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local time as 2024-03-05 09:07. */
export function historyTimeText(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export type HistoryIcon = 'photo' | 'waveform' | 'video' | 'document' | 'pin' | 'card' | 'text';

export function historyIconOf(type: string): HistoryIcon {
  switch (type) {
    case 'image':
      return 'photo';
    case 'audio':
    case 'voice':
      return 'waveform';
    case 'video':
      return 'video';
    case 'file':
      return 'document';
    case 'location':
      return 'pin';
    case 'contact':
      return 'card';
    default:
      return 'text';
  }
}
