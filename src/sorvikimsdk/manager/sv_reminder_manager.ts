/*
 * Hands reminders to the database layer and, after a save that stored something, passes them to
 * the listeners registered by key. Reads go straight to the database layer, with no cache here.
 */
import type { SVReminder } from '../entity/sv_reminder.ts';
import type { ReminderDB } from '../db/reminder_db.ts';
import { ListenerRegistry } from './listener_registry.ts';

export class SVReminderManager {
  private readonly reminderListeners = new ListenerRegistry<[SVReminder[]]>();

  constructor(private readonly reminders: ReminderDB) {}

  /** Stores the reminders; when anything is stored, the listeners get the reminders given. */
  async saveOrUpdateReminders(reminders: readonly SVReminder[]): Promise<void> {
    // An empty list costs no database call and no notification.
    if (reminders.length === 0) return;
    const stored = await this.reminders.saveReminders(reminders);
    // The copy keeps a listener that sorts or empties its array from changing the caller's list.
    if (stored.length > 0) this.reminderListeners.fire([...reminders]);
  }

  getMaxVersion(): Promise<number> {
    return this.reminders.getMaxVersion();
  }

  getWithChannel(channelId: string, channelType: number): Promise<SVReminder[]> {
    return this.reminders.queryWithChannel(channelId, channelType);
  }

  addOnNewReminderListener(key: string, callback: (reminders: SVReminder[]) => void): void {
    this.reminderListeners.add(key, callback);
  }

  removeOnNewReminderListener(key: string): void {
    this.reminderListeners.remove(key);
  }
}
