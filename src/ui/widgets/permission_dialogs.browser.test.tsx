/*
 * Drives the camera permission flow in a real browser, from a button press through the settings
 * dialog to the answer shown on the page. The browser's own decision is set over the DevTools
 * protocol, the button appends every answer to an output element, and the tests poll that element
 * and the alerts in the document. The root, container and permissions object are shared by all
 * tests and rebuilt before each one, while the browser's decision outlives a test and is put back
 * to "prompt" afterwards.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { cdp } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppPermissions } from '../../core/app_permissions.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import { UNAVAILABLE_SYSTEM_SETTINGS } from '../../platform/system_settings.ts';
import { DocumentLifecycle } from '../../platform/web/document_lifecycle.ts';
import { WebRuntimePermissions } from '../../platform/web/web_runtime_permissions.ts';
import { nextPresentedAlert } from './alert_test_support.ts';
import { AppPermissionsContext, usePermissions } from './permission_dialogs.tsx';

// Renders and dialog events happen outside act here and are awaited by polling, so React must not
// expect act around each update.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let container: HTMLDivElement;
let root: Root;

/** Sets the browser's own decision for this page, as its site settings would. */
async function setCamera(setting: 'denied' | 'granted' | 'prompt'): Promise<void> {
  // The permission has to be set in the browser context this page runs in, so its id is looked up
  // first.
  const { targetInfo } = (await cdp().send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId?: string };
  };
  await cdp().send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting,
    origin: globalThis.location.origin,
    browserContextId: targetInfo.browserContextId,
  });
}

/** A camera button as a screen would have it, showing each answer. */
function CameraButton() {
  const { permissions, host } = usePermissions();
  const [answers, setAnswers] = useState<boolean[]>([]);
  const ask = (): void => {
    // The updater form keeps both answers when two requests overlap: each is appended to the
    // latest list, in the order they arrive.
    void permissions.ensureCamera(host).then((answer) => setAnswers((seen) => [...seen, answer]));
  };
  return (
    <>
      <button type="button" onClick={ask}>
        拍照
      </button>
      <output>{answers.join(',')}</output>
    </>
  );
}

/**
 * Waits up to five seconds for the probe to find something. Undefined is turned into null first,
 * because it would otherwise pass the not-null check; the probe then runs once more for the value.
 */
async function until<T>(probe: () => T | null | undefined): Promise<T> {
  await expect.poll(() => probe() ?? null, { timeout: 5_000 }).not.toBeNull();
  return probe() as T;
}

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
});
/**
 * Read by render at each call, so a test can assign another object and render again to swap the
 * context value under the same root.
 */
let permissions: AppPermissions;

/** The button, or nothing in its place as when its screen was left. */
function render(button: boolean): void {
  root.render(
    <IonApp>
      <AppPermissionsContext.Provider value={permissions}>
        {button && <CameraButton />}
      </AppPermissionsContext.Provider>
    </IonApp>,
  );
}

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  permissions = new AppPermissions({
    permissions: new WebRuntimePermissions(UNAVAILABLE_SYSTEM_SETTINGS),
    lifecycle: new DocumentLifecycle(),
    scheduler: systemScheduler,
    sdkLevel: () => Promise.resolve(null),
  });
  // Comes after the permissions are assigned, since usePermissions throws when the context holds
  // none.
  render(true);
});
afterEach(async () => {
  act(() => root.unmount());
  container.remove();
  // The alerts are searched for in the whole document, so one a test left open cannot leak into
  // the next test's counts.
  for (const alert of document.querySelectorAll('ion-alert')) alert.remove();
  await setCamera('prompt');
});

describe('runtime permissions in the browser', () => {
  it('answers a granted camera at once, without a dialog', async () => {
    await setCamera('granted');
    (await until(() => container.querySelector('button'))).click();
    await expect.poll(() => container.querySelector('output')?.textContent).toBe('true');
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  // Undecided: the browser's prompt, which headless Chromium dismisses, comes first.
  it.each(['denied', 'prompt'] as const)(
    'explains a camera %s, refuses a second request meanwhile, and closes to false',
    async (setting) => {
      await setCamera(setting);
      const button = await until(() => container.querySelector('button'));
      // Starts waiting before the click, so the presentation cannot slip by unnoticed.
      const presented = nextPresentedAlert();
      button.click();
      const alert = await presented;
      expect(alert.classList.contains('tv-permission-dialog')).toBe(true);
      expect(alert.querySelector('.alert-title')?.textContent).toBe('无法使用相机');
      expect(alert.querySelector('.alert-message')?.textContent).toBe(
        '拍照、扫一扫或视频通话需要相机权限。请在浏览器的网站设置中允许本站使用「相机」。',
      );
      // No page can open the browser's settings: the one button closes the tip.
      const labels = [...alert.querySelectorAll('button.alert-button')].map((b) => b.textContent);
      expect(labels).toEqual(['知道了']);

      // The second request is answered false at once and raises no second alert. The output reads
      // "false" now and "false,false" once the button of the first dialog is pressed.
      button.click(); // While the first flow waits on its dialog.
      await expect.poll(() => container.querySelector('output')?.textContent).toBe('false');
      expect(document.querySelectorAll('ion-alert')).toHaveLength(1);

      (alert.querySelector('button.alert-button') as HTMLButtonElement).click();
      await expect.poll(() => container.querySelector('output')?.textContent).toBe('false,false');
    },
  );

  it('closes the dialog of a view that is left while it shows', async () => {
    await setCamera('denied');
    (await until(() => container.querySelector('button'))).click();
    await until(() => document.querySelector('ion-alert.tv-permission-dialog'));
    // Unmounting the asking view has to take the dialog with it, because the alert does not live
    // inside that view's own elements.
    render(false);
    await expect.poll(() => document.querySelectorAll('ion-alert').length).toBe(0);
  });

  it('closes the dialog of a view that is left while it is being put up', async () => {
    await setCamera('denied');
    // The view goes as soon as the dialog's element is added, before its entrance is over.
    const observer = new MutationObserver(() => {
      if (document.querySelector('ion-alert') === null) return;
      // Disconnected before rendering, so later changes to the document do not run this again.
      observer.disconnect();
      render(false);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    (await until(() => container.querySelector('button'))).click();
    // Checked first because zero alerts is also true before the dialog is added; a missing button
    // proves that the observer saw the dialog and removed the view.
    await expect.poll(() => container.querySelector('button')).toBeNull();
    await expect.poll(() => document.querySelectorAll('ion-alert').length).toBe(0);
  });

  it('offers "去设置" where the settings are the system\'s, and answers false when they fail to open', async () => {
    permissions = new AppPermissions({
      permissions: new WebRuntimePermissions({ ...UNAVAILABLE_SYSTEM_SETTINGS, place: 'system' }),
      lifecycle: new DocumentLifecycle(),
      scheduler: systemScheduler,
      sdkLevel: () => Promise.resolve(null),
    });
    // The mounted button receives the new permissions through the context, so this must come
    // before the click.
    render(true);
    await setCamera('denied');
    const presented = nextPresentedAlert();
    (await until(() => container.querySelector('button'))).click();
    const alert = await presented;
    expect(alert.querySelector('.alert-message')?.textContent).toBe(
      '拍照、扫一扫或视频通话需要相机权限。请到系统设置 → Ombrel → 权限，打开「相机」。',
    );
    const labels = [...alert.querySelectorAll('button.alert-button')].map((b) => b.textContent);
    expect(labels).toEqual(['取消', '去设置']);
    // The second button carries the confirm role, so the dialog itself resolves to true; the final
    // false comes from the settings failing to open.
    (alert.querySelectorAll('button.alert-button')[1] as HTMLButtonElement).click();
    await expect.poll(() => container.querySelector('output')?.textContent).toBe('false');
  });
});
