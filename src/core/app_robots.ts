// The robots of each conversation, with the commands the chat's command bar offers. Loaded when a
// chat opens; a failed load leaves the robots the chat already showed.
import type { RobotProfile } from '../model/account.ts';
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { RobotsPort } from './ports/robots.ts';

export class AppRobots implements AppSlice {
  private readonly profiles = new Map<string, readonly RobotProfile[]>();
  private readonly loading = new Set<string>();

  constructor(
    private readonly port: RobotsPort,
    private readonly host: SliceHost,
  ) {}

  robotProfilesFor(conversationId: string): readonly RobotProfile[] {
    return this.profiles.get(conversationId) ?? [];
  }

  robotProfilesLoading(conversationId: string): boolean {
    return this.loading.has(conversationId);
  }

  /** Loads the conversation's robots; a failure keeps the list held before and gives it. */
  async robotProfilesForConversation(conversationId: string): Promise<readonly RobotProfile[]> {
    const account = this.host.captureAccount();
    this.loading.add(conversationId);
    this.host.notify();
    try {
      const robots = await this.port.robotProfiles(conversationId);
      if (this.host.isCurrent(account)) this.profiles.set(conversationId, robots);
    } catch (error) {
      this.host.captureError('robot_profiles', error);
    } finally {
      if (this.host.isCurrent(account)) {
        this.loading.delete(conversationId);
        this.host.notify();
      }
    }
    return this.robotProfilesFor(conversationId);
  }

  clear(): void {
    this.profiles.clear();
    this.loading.clear();
  }
}
