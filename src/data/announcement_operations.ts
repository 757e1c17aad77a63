/*
 * Turns the server's JSON answers about announcements and robots into model objects, each call
 * going through the one private request helper. The two marking methods discard the server's
 * answer, so a caller who wants the new state has to read the list again.
 */
import {
  AppAnnouncement,
  RobotMenu,
  RobotProfile,
  compareAnnouncements,
} from '../model/account.ts';
import type { RobotsPort } from '../core/ports/robots.ts';
import {
  type JsonMap,
  checkNumber,
  checkText,
  isJsonMap,
  optInt,
  optList,
  textOr,
} from '../model/json_read.ts';
import type { AnnouncementsPort } from '../core/ports/announcements.ts';
import type { LiveContext } from './live_context.ts';
import { objectItems } from './contacts_operations.ts';
import { pathSegment } from '../model/path_segment.ts';

/** Platform announcements and the robots of a conversation. */
export class AnnouncementOperations implements AnnouncementsPort, RobotsPort {
  constructor(private readonly ctx: LiveContext) {}

  /**
   * The transport is looked up through the context on each call, so one put into `parts` later is
   * used from then on.
   */
  private request(method: string, route: string, body?: JsonMap): Promise<JsonMap> {
    return this.ctx.parts.transport.request(method, route, body);
  }

  async announcements(): Promise<AppAnnouncement[]> {
    const items = objectItems(await this.request('GET', '/v2/announcements'));
    // Sorting here means the result does not depend on the order of the server's list.
    return items.map((item) => AppAnnouncement.fromJson(item)).sort(compareAnnouncements);
  }

  async markAnnouncementRead(id: string): Promise<void> {
    await this.request('POST', `/v2/announcements/${pathSegment(id)}/read`);
  }

  async dismissAnnouncements(ids: readonly string[]): Promise<void> {
    await this.request('POST', '/v2/announcements/dismiss', { announcementIds: [...ids] });
  }

  /** Only active robots (status 1) with an id and at least one command survive. */
  async robotProfiles(conversationId: string): Promise<RobotProfile[]> {
    const answer = await this.request(
      'GET',
      `/v2/robots/conversations/${pathSegment(conversationId)}`,
    );
    const robots: RobotProfile[] = [];
    for (const item of (optList(answer, 'items') ?? []).filter(isJsonMap)) {
      // Comes before the field checks, so those run for active robots only.
      if (optInt(item, 'status') !== 1) continue;
      checkNumber(item, 'version');
      checkNumber(item, 'inline_on');
      const robotId = textOr(item, 'robot_id', '');
      const menus = (optList(item, 'menus') ?? []).filter(isJsonMap).flatMap((menu) => {
        checkText(menu, 'type');
        const cmd = textOr(menu, 'cmd', '');
        // The trim only decides whether a menu is kept: a `cmd` of two spaces is dropped, while "
        // /help" stays with its leading space.
        return cmd.trim() === '' ? [] : [new RobotMenu(robotId, cmd, textOr(menu, 'remark', ''))];
      });
      if (robotId === '' || menus.length === 0) continue;
      robots.push(
        new RobotProfile(
          robotId,
          textOr(item, 'name', ''),
          textOr(item, 'username', ''),
          textOr(item, 'placeholder', ''),
          menus,
        ),
      );
    }
    return robots;
  }
}
