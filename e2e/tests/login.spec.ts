import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';

import { API, newEmail, postFrom, resetLinkFor, signIn, signUpByApi, signedIn, unitFile } from './helpers.ts';

/** A wrong password for this address, sent from another loopback address (all of 127/8 reaches the server). */
async function guessFrom(localAddress: string, email: string): Promise<number> {
  return (await postFrom(localAddress, '/auth/signin', { email, password: 'a wrong guess' })).status;
}

test.describe('the login screen against the real server', () => {
  test('a refused sign-in shows the error toast and keeps what was typed', async ({ page }) => {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(`${r.method()} ${r.url()}`));
    await page.goto('/');
    await expect(page).toHaveURL(/\/login\?returnUrl=%2Fhome$/);
    await expect(page.getByText('Login to KORLO')).toBeVisible();
    await expect(page.getByText('Enter your Email & Password')).toBeVisible();

    await page.getByLabel('Your email').fill('nobody@club.test');
    await page.getByLabel('Your password').fill('wrong password');
    await page.getByRole('button', { name: 'Login Now' }).click();

    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('Error');
    await expect(toast).toContainText('Invalid credentials');
    expect(requests).toContain(`POST ${API}/auth/signin`);
    await expect(page.getByLabel('Your email')).toHaveValue('nobody@club.test');
  });

  test('an empty form sends nothing', async ({ page }) => {
    const posts: string[] = [];
    page.on('request', (r) => r.method() === 'POST' && posts.push(r.url()));
    await page.goto('/login');
    await page.getByRole('button', { name: 'Login Now' }).click();
    expect(posts).toEqual([]);
    // A filled form's reply: by then a request of the empty one would have been seen before it.
    await page.getByLabel('Your email').fill('nobody@club.test');
    await page.getByLabel('Your password').fill('wrong password');
    await page.getByRole('button', { name: 'Login Now' }).click();
    await expect(page.locator('ion-toast')).toContainText('Invalid credentials');
    expect(posts).toEqual([`${API}/auth/signin`]);
  });

  test('a player signs in, lands on home, and is still signed in after restarting the app', async ({
    page,
  }) => {
    const email = newEmail('ana');
    await signUpByApi(email, 'a good password');
    await page.goto('/login');
    await page.getByLabel('Your email').fill(email);
    await page.getByLabel('Your password').fill('a good password');
    await page.getByRole('button', { name: 'Login Now' }).click();
    await expect(page).toHaveURL(/\/home$/);
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.currentJwt'));
    expect(JSON.parse(stored ?? 'null')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a forgotten password is reset from the mailed link and works in the app', async ({
    page,
    request,
  }) => {
    const email = newEmail('ben');
    await signUpByApi(email, 'the old password');
    expect((await request.post(`${API}/auth/register`, { data: { email } })).status()).toBe(200);
    const link = await resetLinkFor(email);

    await page.goto(link);
    await page.getByLabel('New password').fill('the new password');
    await page.getByLabel('Repeat password').fill('the new password');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await expect(page.getByRole('status')).toHaveText(/Your password is set/);
    expect(new URL(page.url()).search).toBe('');

    // The page leads back to the app, where the new password signs in.
    await page.getByRole('link', { name: 'Back to the KORLO app' }).click();
    await expect(page).toHaveURL(/\/login\b/);
    await page.getByLabel('Your email').fill(email);
    await page.getByLabel('Your password').fill('the new password');
    await page.getByRole('button', { name: 'Login Now' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test("a phone that signed in before gets in while others' guesses hold the account; a new one is held", async ({
    page,
    request,
  }) => {
    const email = newEmail('held');
    await signUpByApi(email, 'a good password');
    await signIn(page, email, 'a good password');
    await page.getByRole('button', { name: 'Profile settings' }).click();
    await page.locator('app-profile').getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.deviceProof'))).toMatch(/\./);

    // Ten guesses from each of eleven addresses: the account's hundred of 15 minutes are spent.
    const addresses = Array.from({ length: 11 }, (_, i) => `127.0.0.${i + 2}`);
    const codes = (
      await Promise.all(
        addresses.map(async (address) => {
          const mine = [];
          for (let i = 0; i < 10; i++) mine.push(await guessFrom(address, email));
          return mine;
        }),
      )
    ).flat();
    expect(codes.filter((c) => c === 429).length).toBe(10);
    const newPhone = await request.post(`${API}/auth/signin`, {
      data: { email, password: 'a good password' },
    });
    expect(newPhone.status()).toBe(429);

    await page.locator('app-login').getByLabel('Your password').fill('a good password');
    await page.locator('app-login').getByRole('button', { name: 'Login Now' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('the host page', () => {
  test('its start screen stays over the app until the first screen has shown, then is gone', async ({
    page,
  }) => {
    // The login screen's code is held back, as a slow network would.
    const unit = `/${unitFile('LoginPageModule')}`;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = () => {};
    const askedFor = new Promise<void>((resolve) => (asked = resolve));
    await page.route(
      (url) => url.pathname === unit,
      async (route) => {
        asked();
        await held;
        await route.continue();
      },
    );
    await page.goto('/login', { waitUntil: 'domcontentloaded' });
    await expect(page.locator('ion-app')).toBeAttached();
    // The app has gone as far as it can: it waits for the screen's code.
    await askedFor;
    const startScreen = page.locator('#start-screen');
    await expect(startScreen.getByRole('img', { name: 'KORLO' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login Now' })).toHaveCount(0);

    release();
    await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();
    await expect(startScreen).toHaveCount(0);
  });
});

test.describe('the host page before the start-up code', () => {
  // Without the worker, so the page's own requests are the ones held back.
  test.use({ serviceWorkers: 'block' });

  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test(`a slow start says after a second that it is loading, with motion: ${reducedMotion}`, async ({
      page,
    }) => {
      await page.emulateMedia({ reducedMotion });
      // The start-up code is held back, as a slow network would, until the test ends.
      const main = /^\/main-[\w-]+\.js$/;
      await page.route(
        (url) => main.test(url.pathname),
        () => new Promise<void>(() => undefined),
      );
      // A module script held back holds the page's DOMContentLoaded too.
      await page.goto('/login', { waitUntil: 'commit' });
      const startScreen = page.locator('#start-screen');
      const status = startScreen.getByRole('status');
      await expect(startScreen.getByRole('img', { name: 'KORLO' })).toBeVisible();
      const early = await page.evaluate(() => ({
        at: performance.now(),
        visibility: getComputedStyle(document.querySelector('.start-loading')!).visibility,
      }));
      // Within its first second the start shows the still logo alone.
      if (early.at < 900) expect(early.visibility).toBe('hidden');
      await expect(status).toBeVisible();
      await expect(status).toHaveText('Loading KORLO…');
      const moving = await startScreen
        .locator('.start-loading__ball')
        .evaluate((ball) => ball.getAnimations().length > 0);
      expect(moving).toBe(reducedMotion === 'no-preference');
      const audit = await new AxeBuilder({ page })
        .include('#start-screen')
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        .analyze();
      expect(audit.violations.map((v) => v.id)).toEqual([]);
    });
  }

  test('a signed-in start hints home and asks for its reads from the host page, under a start screen in home’s black', async ({
    page,
  }) => {
    const startScreen = page.locator('#start-screen');
    const background = () => startScreen.evaluate((el) => getComputedStyle(el).backgroundColor);
    const hintsOf = (selector: string) =>
      page.evaluate(
        (selector) => [...document.querySelectorAll(selector)].map((link) => link.getAttribute('href')),
        selector,
      );
    const eagerHints = () => hintsOf('link[rel="modulepreload"][fetchpriority="high"]');
    const allHints = () => hintsOf('link[rel="modulepreload"]');
    const homeModules = async () =>
      ((await page.locator('meta[name="korlo-signed-in-modules"]').getAttribute('content')) ?? '').split(' ');
    // Each first screen's code is held back, so the start screen stays while it is looked at.
    const held = (unit: string) => {
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      void page.route(
        (url) => url.pathname === `/${unit}`,
        async (route) => {
          await gate;
          await route.continue();
        },
      );
      return release;
    };

    // The API's reads, each by its path, as the page sends them (preflights apart).
    const reads: string[] = [];
    page.on('request', (req) => {
      if (req.url().startsWith(`${API}/`) && req.method() === 'GET') {
        reads.push(new URL(req.url()).pathname.slice(new URL(API).pathname.length));
      }
    });

    const releaseLogin = held(unitFile('LoginPageModule'));
    await page.goto('/login', { waitUntil: 'domcontentloaded' });
    await expect(startScreen.getByRole('img', { name: 'KORLO' })).toBeVisible();
    expect(await background()).toBe('rgb(13, 42, 74)');
    expect(await eagerHints()).toEqual([]);
    // Signed out, the login screen's modules and none of home's.
    expect(await allHints()).toContain(unitFile('LoginPageModule'));
    const home = await homeModules();
    expect((await allHints()).filter((file) => home.includes(file ?? ''))).toEqual([]);
    expect(reads).toEqual([]);
    // The login screen's title, drawn by the page where the screen then draws its own.
    const hostTitle = startScreen.locator('.start-title');
    await expect(hostTitle).toBeVisible();
    await expect(hostTitle).toHaveText('Login to KORLO');
    const textBox = (selector: string) =>
      page.locator(selector).evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const { x, y, width, height } = range.getBoundingClientRect();
        return { x, y, width, height };
      });
    const drawnByPage = await textBox('#start-screen .start-title');
    releaseLogin();
    await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();
    // The same line, centred alike; narrower by a few pixels should the font itself have come in time.
    const drawnByScreen = await textBox('app-login h1');
    const centre = ({ x, width }: { x: number; width: number }) => x + width / 2;
    expect(drawnByScreen.y).toBeCloseTo(drawnByPage.y, 0);
    expect(drawnByScreen.height).toBeCloseTo(drawnByPage.height, 0);
    expect(centre(drawnByScreen)).toBeCloseTo(centre(drawnByPage), 0);

    await signedIn(page, 'start');
    const releaseHome = held(unitFile('HomePageModule'));
    await page.goto('/home', { waitUntil: 'domcontentloaded' });
    await expect.poll(background).toBe('rgb(0, 0, 0)');
    await expect(startScreen.locator('.start-title')).toBeHidden();
    expect((await homeModules()).length).toBeGreaterThan(0);
    expect(await eagerHints()).toEqual(await homeModules());
    expect(await allHints()).not.toContain(unitFile('LoginPageModule'));
    const homeReads = ['/category', '/user/score', '/user/week'];
    // Before home's code has come: the first screen's reads leave with its modules.
    await expect.poll(() => homeReads.filter((path) => reads.includes(path))).toEqual(homeReads);
    // And the first row's pictures, the screen's largest paint, once the categories' reply is there.
    const pictureHints = () => hintsOf('link[rel="preload"][as="image"][fetchpriority="high"]');
    await expect.poll(async () => (await pictureHints()).length).toBe(2);
    releaseHome();
    await expect(page.locator('app-home .home__card').first()).toBeVisible();
    const firstRow = await page
      .locator('app-home .home__card img')
      .evaluateAll((imgs) => imgs.slice(0, 2).map((img) => img.getAttribute('src')));
    expect(await pictureHints()).toEqual(firstRow);
    await page.waitForLoadState('networkidle');
    // The app took each early reply instead of asking again; the score widget fetches a second time once laid out.
    const count = (path: string) => reads.filter((read) => read === path).length;
    expect(homeReads.map(count)).toEqual([1, 2, 1]);
    await expect(startScreen).toHaveCount(0);
    expect(await page.evaluate(() => document.documentElement.className)).not.toContain('signed-in-start');
  });
});
