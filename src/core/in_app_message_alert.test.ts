/*
 * Checks the in-app alert on a manual clock, where timers fire only as the test advances time. The
 * conversation on screen is fixed for each setup, and every conversation opened by a tap is
 * collected in a list. A pending count of zero shows that no hide timer outlives its alert.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../platform/scheduler.ts';
import { IN_APP_ALERT_VISIBLE_MS, InAppMessageAlert } from './in_app_message_alert.ts';

const alertFor = (conversationId: string) => ({
  conversationId,
  title: `title ${conversationId}`,
  body: '你收到一条新消息',
});

function setup(openId: string | null = 'open') {
  const scheduler = new ManualScheduler();
  const opened: string[] = [];
  const alerts = new InAppMessageAlert(
    scheduler,
    () => openId,
    (id) => opened.push(id),
  );
  return { scheduler, opened, alerts };
}

describe('InAppMessageAlert', () => {
  it('shows nothing for the conversation on screen', () => {
    const { alerts, scheduler } = setup('open');
    expect(alerts.show(alertFor('open'))).toBe(false);
    expect(alerts.visible).toBeNull();
    expect(scheduler.pending).toBe(0);
  });

  it('keeps the newest alert for its full time, then hides it', async () => {
    const { alerts, scheduler } = setup();
    alerts.show(alertFor('a'));
    // With 4000 ms per alert, b appears at 3000 and must last until 7000. The clock then reads
    // 6999, well past 4000, so a timer left over from a would already have hidden b.
    await scheduler.advance(IN_APP_ALERT_VISIBLE_MS - 1000);
    alerts.show(alertFor('b'));
    await scheduler.advance(IN_APP_ALERT_VISIBLE_MS - 1);
    expect(alerts.visible?.conversationId).toBe('b');
    await scheduler.advance(1);
    expect(alerts.visible).toBeNull();
    expect(scheduler.pending).toBe(0);
  });

  it('opens the alerted conversation once when tapped and hides the alert', () => {
    const { alerts, opened, scheduler } = setup();
    alerts.show(alertFor('b'));
    alerts.open();
    alerts.open();
    expect(opened).toEqual(['b']);
    expect(alerts.visible).toBeNull();
    expect(scheduler.pending).toBe(0);
  });
});
