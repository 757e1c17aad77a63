/*
 * Drives the web app in a browser through its account flows: launch, password and code sign-in,
 * registration, password reset, sign-out, and a start that is refused. One stage, with its server
 * and browser, serves the whole suite, while each test takes a fresh page in a context with empty
 * storage, so no session leaks from one test to the next. Server state does carry over: the
 * account registered here and the password reset here stay changed for later tests. Reading the
 * user's name from the profile section is how a sign-in is proved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStage, type Stage } from '../harness.ts';
import {
  DEMO_PASSWORD,
  DEV_CODE,
  freshPage,
  homeUserName,
  input,
  openSignIn,
  passwordSignIn,
  signOut,
  WIDE_VIEWPORT,
} from './shell_support.ts';

describe('the app shell against the reference server', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
  });
  afterAll(async () => {
    await stage.close();
  });

  it('shows the launch screen first, then the sign-in screen', async () => {
    const page = await freshPage(stage.browser);
    // It stays only 650 ms past the first frame: looked for from the first byte on.
    await page.goto(stage.server.urls.origin, { waitUntil: 'commit' });
    // Waiting for the launch picture first is what proves the order; the sign-in screen alone
    // would also appear if the launch screen had been skipped.
    await page.getByRole('img', { name: 'Ombrel正在启动' }).waitFor();
    await page.getByTestId('login-screen').waitFor();
    // `count()` looks once and does not retry, so the launch screen must already be gone from the
    // DOM by now, not merely covered by the sign-in screen.
    expect(await page.getByTestId('launch-screen').count()).toBe(0);
    await page.context().close();
  });

  // Runs once per address. `as const` keeps the two names as literal types, so `urls[which]`
  // type-checks, and `%s` puts the name into the test's title.
  it.each(['origin', 'appOrigin'] as const)(
    'signs in with a password from the %s and lands on home',
    async (which) => {
      const page = await freshPage(stage.browser);
      await openSignIn(page, stage.server.urls[which]);
      await passwordSignIn(page, '13800000002', DEMO_PASSWORD);
      expect(await homeUserName(page)).toBe('周航');
      await page.context().close();
    },
  );

  it('signs in with the development code after requesting it', async () => {
    const page = await freshPage(stage.browser);
    await openSignIn(page, stage.server.urls.origin);
    await page.getByRole('radio', { name: '验证码登录' }).click();
    await input(page, 'phone-field').fill('13800000001');
    // A locator is looked up again on each use, so this one still finds the button after its label
    // has turned into a countdown.
    const request = page.getByTestId('request-code-button');
    await request.click();
    // Polled because the label changes only some time after the click. The pattern is anchored at
    // both ends: a label such as `42s` matches, the ordinary button text does not.
    await expect.poll(() => request.textContent()).toMatch(/^\d+s$/);
    expect(await request.isDisabled()).toBe(true);
    await page.getByText('验证码已发送，5 分钟内有效').waitFor();
    await input(page, 'code-field').fill(DEV_CODE);
    await page.getByTestId('login-button').click();
    expect(await homeUserName(page)).toBe('林晓');
    await page.context().close();
  });

  it('shows the server text for a wrong password inline and clears it on the next edit', async () => {
    const page = await freshPage(stage.browser);
    await openSignIn(page, stage.server.urls.origin);
    await passwordSignIn(page, '13800000002', 'not-the-password');
    const error = page.getByTestId('login-error');
    await error.waitFor();
    // The message names phone, password and code together, so it does not tell which of them was
    // wrong.
    expect(await error.textContent()).toBe('手机号、密码或验证码不正确');
    // One typed character has to be enough: the message must leave the DOM without another submit.
    await input(page, 'password-field').fill('x');
    await error.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('checks the fields before anything is sent and asks for consent', async () => {
    const page = await freshPage(stage.browser);
    await openSignIn(page, stage.server.urls.origin);
    await input(page, 'phone-field').fill('12');
    // A single submit has to raise both messages, for the two-digit phone and for the password
    // left empty, rather than stop at the first bad field.
    await page.getByTestId('login-button').click();
    await page.getByText('请输入有效手机号').waitFor();
    await page.getByText('请输入密码').waitFor();
    await input(page, 'phone-field').fill('13800000002');
    await input(page, 'password-field').fill(DEMO_PASSWORD);
    // This click clears the consent box. It starts ticked, which is why the other tests can sign
    // in without touching it.
    await page.getByTestId('policy-consent-checkbox').click();
    await page.getByTestId('login-button').click();
    await page.getByText('请先阅读并同意用户协议和隐私政策').waitFor();
    // Counted only after the consent message is up, when the submit has been dealt with; an
    // earlier count would be zero whatever the form did.
    expect(await page.getByTestId('home-screen').count()).toBe(0);
    await page.context().close();
  });

  it('registers a new account with an invite code and signs it in', async () => {
    const page = await freshPage(stage.browser);
    await openSignIn(page, stage.server.urls.origin);
    await input(page, 'phone-field').fill('13900000077');
    await page.getByTestId('open-register').click();
    // The sign-in screen uses the same notice for a sent code, so the code button and its notice
    // are looked up inside this screen.
    const register = page.getByTestId('register-screen');
    await register.waitFor();
    // The phone typed on the sign-in screen comes along.
    expect(await input(page, 'auth-phone').inputValue()).toBe('13900000077');
    await register.getByRole('button', { name: '获取验证码' }).click();
    await register.getByText('验证码已发送，5 分钟内有效').waitFor();
    await input(page, 'auth-code').fill(DEV_CODE);
    await input(page, 'register-name').fill('新同事');
    // An invite code the server does not accept goes first, with every other field valid, so the
    // refusal can come only from this field.
    await input(page, 'register-enterprise-code').fill('NOT-A-CODE');
    await input(page, 'register-password').fill('Welcome#2026');
    await input(page, 'register-confirm-password').fill('Welcome#2026');
    await page.getByTestId('register-submit').click();
    await page.getByText('请确认邀请码及对应企业是否允许注册').waitFor();

    // Only the invite code is replaced before the second submit: the name, the passwords and the
    // code already entered must survive the refusal.
    await input(page, 'register-enterprise-code').fill('OMBREL2026');
    await page.getByTestId('register-submit').click();
    expect(await homeUserName(page)).toBe('新同事');
    await register.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('resets a password with a code, returns to sign-in with a message, and the new password works', async () => {
    const page = await freshPage(stage.browser);
    await openSignIn(page, stage.server.urls.origin);
    // The phone is typed only here. The reset screen is never given one, so its code request
    // depends on the number being carried over.
    await input(page, 'phone-field').fill('13800000003');
    await page.getByTestId('forgot-password').click();
    const reset = page.getByTestId('reset-password-screen');
    await reset.waitFor();
    await reset.getByRole('button', { name: '获取验证码' }).click();
    await reset.getByText('验证码已发送，5 分钟内有效').waitFor();
    await input(page, 'auth-code').fill(DEV_CODE);
    // Five characters, below the minimum of eight: the form refuses them in place, and the code
    // already typed still serves the next submit.
    await input(page, 'reset-password').fill('short');
    await page.getByTestId('reset-submit').click();
    await reset.getByText('密码至少 8 个字符').waitFor();
    await input(page, 'reset-password').fill('Renewed#2026');
    await page.getByTestId('reset-submit').click();
    // Looked for on the whole page instead of inside `reset`, because the reset screen is on its
    // way out when the message appears.
    await page.getByText('密码已重置，请使用新密码登录').waitFor();
    await reset.waitFor({ state: 'detached' });
    // The sign-in screen keeps its own phone text.
    expect(await input(page, 'phone-field').inputValue()).toBe('13800000003');
    await input(page, 'password-field').fill('Renewed#2026');
    await page.getByTestId('login-button').click();
    expect(await homeUserName(page)).toBe('陈雨');
    await page.context().close();
  });

  it('keeps the user signed in across a reload, and signing out keeps the phone but forgets the password', async () => {
    const page = await freshPage(stage.browser);
    await openSignIn(page, stage.server.urls.origin);
    await passwordSignIn(page, '13800000002', DEMO_PASSWORD);
    expect(await homeUserName(page)).toBe('周航');
    // The sealed session lives in IndexedDB; localStorage keeps only small settings.
    const sealedInLocalStorage = () =>
      page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('morvalet.secure')));
    // Checked while somebody is signed in, because before that there would be no session to find
    // and an empty list would prove nothing.
    expect(await sealedInLocalStorage()).toEqual([]);

    // A reload drops whatever the page held in memory. Reading the name afterwards, with no form
    // filled in, shows that the session came back from the device's storage.
    await page.reload({ waitUntil: 'commit' });
    await page.getByRole('img', { name: 'Ombrel正在启动' }).waitFor();
    expect(await homeUserName(page)).toBe('周航');

    // The sign-out sheet promises the device's credentials go: the password the form kept too.
    await signOut(page);
    await expect.poll(() => input(page, 'phone-field').inputValue()).toBe('13800000002');
    // Read after the phone has been filled back in, so an empty password is not just a form that
    // has yet to be restored.
    expect(await input(page, 'password-field').inputValue()).toBe('');
    // The second reload repeats both checks from storage: the password must be gone there too, not
    // only from the form that was on screen.
    await page.reload();
    await expect.poll(() => input(page, 'phone-field').inputValue()).toBe('13800000002');
    expect(await input(page, 'password-field').inputValue()).toBe('');
    await page.context().close();
  });

  it('lays the form beside the brand panel on wide screens, where five quick badge taps reveal the authenticator code', async () => {
    const page = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await openSignIn(page, stage.server.urls.origin);
    await page.getByTestId('desktop-login-card').waitFor();
    expect(
      await page.getByTestId('desktop-login-brand-panel').getByText('桌面网页版').count(),
    ).toBe(1);
    // The field has to be absent beforehand, or its presence after the taps would not show that
    // the taps revealed it.
    expect(await page.getByTestId('google-code-field').count()).toBe(0);
    const badge = page.getByTestId('login-brand-logo');
    for (let tap = 0; tap < 5; tap++) await badge.click();
    await page.getByTestId('google-code-field').waitFor();
    // Three digits of the required six: the sign-in must stop here although the phone and the
    // password are both right.
    await input(page, 'google-code-field').fill('123');
    await passwordSignIn(page, '13800000002', DEMO_PASSWORD);
    await page.getByText('请输入 6 位谷歌验证码').waitFor();
    // Left empty, the revealed field does not block anything. The phone and password from the last
    // attempt are still in the form, so pressing the button again is enough.
    await input(page, 'google-code-field').fill('');
    await page.getByTestId('login-button').click();
    expect(await homeUserName(page)).toBe('周航');
    await page.context().close();
  });

  it('starts nothing on an invalid configuration and records the failure', async () => {
    const page = await freshPage(stage.browser);
    const errors: string[] = [];
    // Attached before the page is opened, since the error is thrown during startup and a later
    // listener would miss it.
    page.on('pageerror', (error) => errors.push(error.message));
    const origin = stage.server.urls.origin;
    // The pattern is the document's own address, so scripts and other files still come from the
    // server untouched. The real response is fetched first and passed on, which keeps its status
    // and headers and changes only the body.
    await page.route(`${origin}/`, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(
        /<script id="ombrel-deployment"[^>]*>[^<]*<\/script>/,
        '<script id="ombrel-deployment" type="application/json">{"APP_ENV":"qa"}</script>',
      );
      await route.fulfill({ response, body });
    });
    await page.goto(`${origin}/`);
    await expect.poll(() => errors).toContain('Unsupported APP_ENV: qa');
    const pending = await page.evaluate(() =>
      (
        globalThis as unknown as {
          ombrelDiagnostics: { pending(): { kind: string; name: string }[] };
        }
      ).ombrelDiagnostics.pending(),
    );
    // `toEqual` on the whole list demands exactly one record, so a second report of the same
    // failure would fail the test as well.
    expect(pending.map((d) => `${d.kind}:${d.name}`)).toEqual(['crash:zone_error']);
    // An empty root element shows that no part of the interface was drawn before the configuration
    // was rejected.
    expect(await page.locator('#root').innerHTML()).toBe('');
    await page.context().close();
  });
});
