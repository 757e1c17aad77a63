/*
 * Checks how `AppPermissions` turns a permission's status into a yes or no, through the system
 * prompt, an explaining dialog or a trip to the settings page. `setup` passes one `ScriptedSystem`
 * as both permission service and lifecycle, so statuses, settings and foreground changes are
 * scripted in one place. A `ScriptedHost` answers the dialogs, and a manual scheduler controls the
 * wait after the return. Tests script the statuses first, start the request, and then move the
 * foreground and the clock where the request waits on the settings page.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import type {
  PermissionKind,
  PermissionStatus,
  RuntimePermissions,
} from '../platform/runtime_permissions.ts';
import { ManualScheduler } from '../platform/scheduler.ts';
import type { SettingsPlace } from '../platform/system_settings.ts';
import {
  AppPermissions,
  SETTINGS_RETURN_DELAY_MS,
  type AppPermissionTip,
  type PermissionHost,
} from './app_permissions.ts';

/** The system's permission service cannot run in Node; the browser tests drive the web one. */
class ScriptedSystem implements RuntimePermissions, AppLifecycle {
  /**
   * A kind that is not set here reads as 'denied', which the system may still be asked about,
   * unlike 'permanentlyDenied'.
   */
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  /** What the user answers in the system prompt. */
  readonly prompts = new Map<PermissionKind, PermissionStatus>();
  /**
   * Kinds in the order they were asked. An empty list shows that no system prompt was raised.
   */
  readonly requested: PermissionKind[] = [];
  settingsPlace: SettingsPlace = 'system';
  settingsOpens = 0;
  /**
   * The result of opening the settings page. When false, `onSettings` does not run either, as the
   * user never got there.
   */
  settingsOpen = true;
  /** What the user changes on the settings page before coming back. */
  onSettings: () => void = () => undefined;
  foreground = true;
  private readonly listeners = new Set<(foreground: boolean) => void>();

  status(kind: PermissionKind): Promise<PermissionStatus> {
    return Promise.resolve(this.statuses.get(kind) ?? 'denied');
  }
  /**
   * A kind without a scripted prompt is refused. The answer is stored as the new status, so a
   * later `status` call agrees with what the user chose.
   */
  request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    const answer = this.prompts.get(kind) ?? 'denied';
    this.statuses.set(kind, answer);
    return Promise.resolve(answer);
  }
  openAppSettings(): Promise<boolean> {
    this.settingsOpens += 1;
    if (this.settingsOpen) this.onSettings();
    return Promise.resolve(this.settingsOpen);
  }
  /**
   * The returned function removes the listener, after which `setForeground` no longer reaches it.
   */
  watch(onChange: (foreground: boolean) => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  setForeground(foreground: boolean): void {
    // Updated before the listeners run, so one that reads `foreground` sees the new value.
    this.foreground = foreground;
    for (const listener of this.listeners) listener(foreground);
  }
}

class ScriptedHost implements PermissionHost {
  mounted = true;
  readonly dialogs: string[] = [];
  /** The tips shown, and whether each offered the settings page. */
  readonly shown: [string, boolean][] = [];
  constructor(private readonly goToSettings: boolean) {}
  /**
   * Records the dialog before answering. Without an offered settings page the answer is false even
   * if `goToSettings` is true, because there is nothing to agree to.
   */
  confirmSettings(tip: AppPermissionTip, opensSettings: boolean): Promise<boolean> {
    this.dialogs.push(tip.title);
    this.shown.push([tip.message, opensSettings]);
    return Promise.resolve(opensSettings && this.goToSettings);
  }
}

/**
 * A null level means that the system reports none; the table of levels below expects it to behave
 * like 33.
 */
function setup(sdkLevel: number | null = null) {
  const system = new ScriptedSystem();
  const scheduler = new ManualScheduler();
  const permissions = new AppPermissions({
    permissions: system,
    lifecycle: system,
    scheduler,
    sdkLevel: () => Promise.resolve(sdkLevel),
  });
  return { system, scheduler, permissions };
}

describe('runtime permissions', () => {
  it('answers true for a granted camera without asking or explaining', async () => {
    const { system, permissions } = setup();
    system.statuses.set('camera', 'granted');
    const host = new ScriptedHost(true);
    expect(await permissions.ensureCamera(host)).toBe(true);
    expect(system.requested).toEqual([]);
    expect(host.dialogs).toEqual([]);
  });

  // The status is left unset, so it reads 'denied' and the prompt may appear. One entry in
  // `requested` shows it is not repeated after a refusal, which leads to the dialog instead.
  it.each([
    ['granted', true, []],
    ['denied', false, ['无法使用相机']],
  ] as const)(
    'asks the system once for a camera denied before; answered %s',
    async (answer, result, dialogs) => {
      const { system, permissions } = setup();
      system.prompts.set('camera', answer);
      const host = new ScriptedHost(false);
      expect(await permissions.ensureCamera(host)).toBe(result);
      expect(system.requested).toEqual(['camera']);
      expect(host.dialogs).toEqual(dialogs);
    },
  );

  it('explains a permanently denied camera, and cancelling answers false without the settings', async () => {
    const { system, permissions } = setup();
    // This status must skip the system prompt: `requested` stays empty and the dialog comes first.
    system.statuses.set('camera', 'permanentlyDenied');
    const host = new ScriptedHost(false);
    expect(await permissions.ensureCamera(host)).toBe(false);
    expect(system.requested).toEqual([]);
    expect(host.dialogs).toEqual(['无法使用相机']);
    expect(system.settingsOpens).toBe(0);
  });

  it('waits for the return from the settings page, then answers whether it is granted now', async () => {
    const { system, scheduler, permissions } = setup();
    system.statuses.set('camera', 'permanentlyDenied');
    // The grant happens while the user is on the settings page, so the final true needs a status
    // read after that visit.
    system.onSettings = () => system.statuses.set('camera', 'granted');
    let answer: boolean | null = null;
    const flow = permissions.ensureCamera(new ScriptedHost(true)).then((value) => (answer = value));
    // Lets the pending promise steps run as far as the settings page without moving the clock.
    await scheduler.advance(0);
    expect(system.settingsOpens).toBe(1);
    system.setForeground(true); // Not gone yet: this is no return.
    system.setForeground(false);
    // A minute in the background must not end the wait; only coming back to the foreground starts
    // the delay.
    await scheduler.advance(60_000);
    system.setForeground(true);
    // Tests the exact edge: one millisecond before `SETTINGS_RETURN_DELAY_MS` there is still no
    // answer, and the last millisecond brings it.
    await scheduler.advance(SETTINGS_RETURN_DELAY_MS - 1);
    expect(answer).toBeNull();
    await scheduler.advance(1);
    await flow;
    expect(answer).toBe(true);
  });

  it('answers false when the settings page fails to open', async () => {
    const { system, permissions } = setup();
    system.statuses.set('notification', 'permanentlyDenied');
    // No foreground change is sent in this test, so the request must end by itself when the page
    // fails to open; waiting for a return would hang it.
    system.settingsOpen = false;
    expect(await permissions.ensureNotification(new ScriptedHost(true))).toBe(false);
    expect(system.settingsOpens).toBe(1);
  });

  // The host agrees to go to the settings in both rows. The system row therefore tries to open
  // them once, while the browser row offers no page and makes no attempt.
  it.each([
    ['system', '请到系统设置 → Ombrel → 权限，打开「相机」。', true, 1],
    ['browser', '请在浏览器的网站设置中允许本站使用「相机」。', false, 0],
  ] as const)(
    'where the rights are the %s settings, the tip says so and offers the page only where it opens',
    async (place, where, offered, opens) => {
      const { system, permissions } = setup();
      system.settingsPlace = place;
      system.settingsOpen = false;
      system.statuses.set('camera', 'permanentlyDenied');
      const host = new ScriptedHost(true);
      expect(await permissions.ensureCamera(host)).toBe(false);
      // The tip is one message: the reason for the permission followed by the place where it can
      // be changed.
      expect(host.shown).toEqual([[`拍照、扫一扫或视频通话需要相机权限。${where}`, offered]]);
      expect(system.settingsOpens).toBe(opens);
    },
  );

  it('shows one dialog for a video call whose microphone is permanently denied', async () => {
    const { system, permissions } = setup();
    system.statuses.set('camera', 'granted');
    system.statuses.set('microphone', 'permanentlyDenied');
    const host = new ScriptedHost(false);
    // The second argument makes this a video call, which needs both camera and microphone. With
    // the camera granted, the microphone alone decides, and the one dialog is titled for the call.
    expect(await permissions.ensureCall(host, true)).toBe(false);
    expect(host.dialogs).toEqual(['无法音视频通话']);
    expect(system.requested).toEqual([]);
  });

  // Below level 33 photos, videos and files all go through 'storage'. From 33 on, photos and
  // videos have their own kinds and the file picker asks for nothing: 'files' at 32 requests
  // `['storage']`, at 33 `[]`.
  it.each([
    [32, 'photos', ['storage']],
    [33, 'photos', ['photos']],
    [null, 'photos', ['photos']],
    [32, 'video', ['storage']],
    [33, 'video', ['videos']],
    [32, 'files', ['storage']],
    [33, 'files', []],
    [null, 'files', []],
  ] as const)('at system level %s asks %s for %j', async (level, what, asked) => {
    const { system, permissions } = setup(level);
    // All three kinds would be granted, so the answer is true whichever one is asked, and
    // `requested` alone tells the levels apart.
    for (const kind of ['storage', 'photos', 'videos'] as const)
      system.prompts.set(kind, 'granted');
    const host = new ScriptedHost(false);
    const answer =
      what === 'photos'
        ? await permissions.ensurePhotos(host)
        : what === 'video'
          ? await permissions.ensureGalleryVideo(host)
          : await permissions.ensureFilePicker(host);
    expect(answer).toBe(true);
    expect(system.requested).toEqual(asked);
  });

  it('counts limited photo access as usable', async () => {
    const { system, permissions } = setup();
    // No prompt is scripted, so a system request would come back 'denied'. The true answer has to
    // come from 'limited' itself.
    system.statuses.set('photos', 'limited');
    expect(await permissions.ensurePhotos(new ScriptedHost(false))).toBe(true);
  });

  it('refuses a second request while one runs, and takes the next one afterwards', async () => {
    const { system, scheduler, permissions } = setup();
    system.statuses.set('camera', 'permanentlyDenied');
    const first = permissions.ensureCamera(new ScriptedHost(true));
    await scheduler.advance(0); // The first waits on the settings page.
    // Both calls get false at once while the first is still waiting. The microphone is refused
    // too, so the guard covers the whole object and not one permission kind.
    expect(await permissions.ensureCamera(new ScriptedHost(true))).toBe(false);
    expect(await permissions.ensureMicrophone(new ScriptedHost(true))).toBe(false);
    // Leaving, returning and letting the delay pass ends the first request. The camera status has
    // not changed, so it answers false.
    system.setForeground(false);
    system.setForeground(true);
    await scheduler.advance(SETTINGS_RETURN_DELAY_MS);
    expect(await first).toBe(false);
    system.statuses.set('microphone', 'granted');
    // A true answer here shows that the finished request, although it ended in false, no longer
    // blocks the next one.
    expect(await permissions.ensureMicrophone(new ScriptedHost(true))).toBe(true);
  });

  it('answers false without a dialog once the asking screen is gone', async () => {
    const { system, permissions } = setup();
    system.statuses.set('camera', 'permanentlyDenied');
    const host = new ScriptedHost(true);
    // The host would agree to open the settings, so the missing dialog and the false answer come
    // from the unmounted screen.
    host.mounted = false;
    expect(await permissions.ensureCamera(host)).toBe(false);
    expect(host.dialogs).toEqual([]);
  });

  it('guides to the microphone settings without asking the system', async () => {
    // The failed opening ends the flow without a return to wait for. The microphone status is
    // unset and reads 'denied', which could still be prompted for, yet `guideMicrophone` must go
    // straight to the dialog.
    const { system, permissions } = setup();
    system.settingsOpen = false;
    const host = new ScriptedHost(true);
    expect(await permissions.guideMicrophone(host)).toBe(false);
    expect(host.dialogs).toEqual(['无法使用麦克风']);
    expect(system.requested).toEqual([]);
  });
});
