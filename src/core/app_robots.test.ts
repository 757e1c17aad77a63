/*
 * Checks how AppRobots loads, keeps and forgets the robots of a conversation. The port answers
 * from a prepared queue or from a promise the test resolves by hand, and the host is a plain
 * object whose account number the test can change during a load. Results are read both from the
 * awaited call and from the synchronous getters.
 */
import { describe, expect, it } from 'vitest';
import { RobotMenu, RobotProfile } from '../model/account.ts';
import type { AccountKey, SliceHost } from './app_slice.ts';
import { AppRobots } from './app_robots.ts';
import type { RobotsPort } from './ports/robots.ts';

const HELPER = new RobotProfile('robot_helper', '小助手', 'helper_bot', '输入 /help 查看指令', [
  new RobotMenu('robot_helper', '/help', '查看帮助'),
]);

/** A host whose account can change while a load is under way. */
function host(): SliceHost & { account: number; notified: number; errors: string[] } {
  // Object.assign returns this same object, so a test that sets h.account changes what the
  // closures below read.
  const state = { account: 1, notified: 0, errors: [] as string[] };
  return Object.assign(state, {
    captureAccount: (): AccountKey => ({ userId: 'u_linxiao', epoch: state.account }),
    // Only the epoch is compared: a key captured at epoch 1 stops being current once account is 2.
    isCurrent: (key: AccountKey) => key.epoch === state.account,
    notify: () => {
      state.notified += 1;
    },
    reportError: () => undefined,
    captureError: (context: string) => {
      state.errors.push(context);
    },
  });
}

/** A port answering each call with the next prepared outcome. */
function port(...outcomes: (RobotProfile[] | Error)[]): RobotsPort & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    robotProfiles: (conversationId) => {
      asked.push(conversationId);
      // Once the prepared outcomes run out, further calls answer an empty list.
      const next = outcomes.shift() ?? [];
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  };
}

describe('the robots of a conversation', () => {
  it('loads them per conversation and keeps the earlier list when a load fails', async () => {
    const h = host();
    const robots = new AppRobots(port([HELPER], new Error('offline')), h);
    expect(await robots.robotProfilesForConversation('g1')).toEqual([HELPER]);
    expect(robots.robotProfilesFor('g2')).toEqual([]);
    // This second call meets the prepared error, so the list comes from the first load.
    expect(await robots.robotProfilesForConversation('g1')).toEqual([HELPER]);
    expect(h.errors).toEqual(['robot_profiles']);
    expect(robots.robotProfilesLoading('g1')).toBe(false);
  });

  it('drops a list that arrives for another account, and forgets everything on clear', async () => {
    const h = host();
    let answer: (robots: RobotProfile[]) => void = () => undefined;
    const slow: RobotsPort = {
      // Hands the resolver to the test, which then decides when the load ends.
      robotProfiles: () => new Promise((resolve) => (answer = resolve)),
    };
    const robots = new AppRobots(slow, h);
    const loading = robots.robotProfilesForConversation('g1');
    expect(robots.robotProfilesLoading('g1')).toBe(true);
    // The switch has to come before the answer, so that the list arrives under an epoch that is no
    // longer current.
    h.account = 2;
    answer([HELPER]);
    expect(await loading).toEqual([]);

    const fresh = new AppRobots(port([HELPER]), host());
    await fresh.robotProfilesForConversation('g1');
    fresh.clear();
    expect(fresh.robotProfilesFor('g1')).toEqual([]);
  });
});
