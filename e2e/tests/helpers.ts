import AxeBuilder from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ClubRoleName, ContentFile, TokenReply } from '@korlo/contract';
import { type Page, expect } from '@playwright/test';

import { eventually } from '../../server/test/eventually.ts';
import { API_PORT, APP_PORT, GATE_CONTROL_PORT, SERVER_PORT } from '../ports.mjs';

/** The API as the app and the players reach it, under the app's own origin: through the gate that cutApi shuts. */
export const API = `http://localhost:${APP_PORT}/api`;
/** The server itself, behind the gate: for a test's own look at it while the players' connection is cut. */
export const SERVER = `http://localhost:${SERVER_PORT}`;
/** The built app that the tests are served. */
export const WWW = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.app', 'browser');
const outbox = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.data', 'outbox');

/**
 * The API's address as a phone without signal meets it: every new connection refused, open ones cut; with
 * `app`, the app's own address too, so that only what the phone keeps can show the app. A test that calls it
 * calls restoreApi in an afterEach, so that a failure never leaves the next test cut off.
 */
export async function cutApi(options: { app?: boolean } = {}): Promise<void> {
  await orderGate('cut/api');
  if (options.app) await orderGate('cut/app');
}

/** Both addresses reachable again. */
export const restoreApi = (): Promise<void> => orderGate('restore');

async function orderGate(action: string): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${GATE_CONTROL_PORT}/${action}`, { method: 'POST' });
  if (res.status !== 204) throw new Error(`the gate did not ${action}: ${res.status} ${await res.text()}`);
}

let n = 0;
export const newEmail = (label: string): string => `${label}.${Date.now()}.${++n}@club.test`;

/** A POST of JSON to the API from a loopback address of the caller's choosing, over a socket bound to it. */
export function postFrom(
  localAddress: string,
  route: string,
  data: unknown,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `http://127.0.0.1:${API_PORT}${route}`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(data));
  });
}

let phones = 0;
/**
 * A new player through the API, each from a loopback address of its own (127.0.1.x), as players sign up from
 * phones of their own: the server allows one client few sign-ups in its window, fewer than this suite makes.
 */
export async function signUpByApi(email: string, password: string): Promise<TokenReply> {
  const { status, body } = await postFrom(`127.0.1.${(phones++ % 250) + 1}`, '/auth/signup', {
    email,
    password,
  });
  if (status !== 201) throw new Error(`sign-up failed: ${status} ${body}`);
  return JSON.parse(body) as TokenReply;
}

/** The reset link from the newest mail to this address in the server's outbox. */
export const resetLinkFor = (email: string): Promise<string> => mailedLinkFor(email, '/reset-password');

/** The link to `route` (with its token) from the newest mail to this address that holds one. */
export async function mailedLinkFor(email: string, route: string): Promise<string> {
  let link: string | undefined;
  // The mail is written after the reply, so the folder may not be there yet.
  await eventually(
    () => (link = newestLink(email, route)) !== undefined,
    `a mail to ${email} with ${route}`,
    {
      ms: 5000,
      every: 100,
    },
  );
  return link!;
}

function newestLink(email: string, route: string): string | undefined {
  const files = existsSync(outbox)
    ? readdirSync(outbox, { withFileTypes: true }).filter((f) => f.name.endsWith('.eml'))
    : [];
  const pattern = new RegExp(String.raw`(http:\/\/\S+${route.replace(/[-/]/g, '\\$&')}\?token=[\w-]+)`);
  for (const file of files
    .map((f) => f.name)
    .sort()
    .reverse()) {
    // The mail body is quoted-printable: undo soft line breaks and =XX escapes.
    const mail = readFileSync(path.join(outbox, file), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (mail.includes(`To: ${email}`)) {
      const link = pattern.exec(mail)?.[1];
      if (link) return link;
    }
  }
  return undefined;
}

/** A club role for a signed-up player, given as a club gives its first admin: the server's command on its data. */
export function grantRole(email: string, role: ClubRoleName): void {
  const e2e = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  execFileSync('node', ['--import', 'tsx', '../server/src/cli/club.ts', 'grant', email, role], {
    cwd: e2e,
    env: { ...process.env, DATA_DIR: path.join(e2e, '.data'), ENV_FILE: '' },
    stdio: 'pipe',
  });
}

/** A new player, signed in by the token the app would have stored, so a test can open a signed-in URL. */
export async function signedIn(page: Page, label: string): Promise<string> {
  const email = newEmail(label);
  await storeSignIn(page, (await signUpByApi(email, 'a good password')).access_token);
  return email;
}

/** Every page opens with this token stored, as the app stores a sign-in, unless the page has stored another. */
export async function storeSignIn(page: Page, token: string): Promise<void> {
  await page.addInitScript((jwt) => {
    if (!localStorage.getItem('CapacitorStorage.currentJwt')) {
      localStorage.setItem('CapacitorStorage.currentJwt', JSON.stringify(jwt));
    }
  }, token);
}

/** Signs in on the login screen and waits for the home URL. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Your email').fill(email);
  await page.getByLabel('Your password').fill(password);
  await page.getByRole('button', { name: 'Login Now' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** The file of a lazy screen unit, found in the built main module by the module class it hands the router. */
export function unitFile(moduleName: string): string {
  const index = readFileSync(path.join(WWW, 'index.html'), 'utf8');
  const main = /<script src="(main-[\w-]+\.js)"/.exec(index)?.[1];
  expect(main).toBeTruthy();
  const code = readFileSync(path.join(WWW, main!), 'utf8');
  const file = new RegExp(
    String.raw`(chunk-[\w-]+\.js)[\x60'"][^\x60'"]{0,40}\)\.then\(\(?(\w+)\)?=>\2\.${moduleName}\)`,
  ).exec(code)?.[1];
  expect(file, `the unit of ${moduleName}`).toBeTruthy();
  return file!;
}

/**
 * Waits until the app's background loads (the other screens, the toast) have ended: the app starts them once
 * the browser is idle, and a test that cuts the network earlier would cut them too.
 */
export async function backgroundLoadsSettled(page: Page): Promise<void> {
  // This callback comes after the app's own.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 3000 })),
  );
  let seen = -1;
  let since = Date.now();
  await expect
    .poll(
      async () => {
        const loaded = await page.evaluate(() => performance.getEntriesByType('resource').length);
        if (loaded !== seen) [seen, since] = [loaded, Date.now()];
        return Date.now() - since > 1_000;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** From home, the first category's first training completed, its success toast shown. */
export async function completeFirstTraining(page: Page): Promise<void> {
  await page.locator('app-home .home__card').first().click();
  await page.locator('app-category .category__card').first().click();
  await page.locator('app-training').getByRole('button', { name: 'Complete Training' }).click();
  await expect(page.locator('ion-toast')).toContainText('Training completed!');
}

/** Waits until the service worker controls the page and holds every file of the app's shell. */
export async function shellStored(page: Page): Promise<void> {
  const manifest = JSON.parse(readFileSync(path.join(WWW, 'ngsw.json'), 'utf8')) as {
    assetGroups: { name: string; urls: string[] }[];
  };
  const shell = manifest.assetGroups.find((group) => group.name === 'shell')?.urls ?? [];
  expect(shell.length).toBeGreaterThan(5);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async (urls) => {
          const names = (await caches.keys()).filter((name) => name.endsWith(':assets:shell:cache'));
          const stored = new Set<string>();
          for (const name of names) {
            for (const req of await (await caches.open(name)).keys()) stored.add(new URL(req.url).pathname);
          }
          return urls.filter((url) => !stored.has(url));
        }, shell),
      { timeout: 20_000 },
    )
    .toEqual([]);
}

/**
 * Waits until the page has drawn its latest change and every animation that ends (the toolkit's transitions,
 * a toast's entrance; not a spinner's endless turn) has run to its end.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // The document's list leaves out those inside shadow trees, where the toolkit animates.
    const all = (root: Document | ShadowRoot): Animation[] => [
      ...root.getAnimations(),
      ...[...root.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? all(el.shadowRoot) : [])),
    ];
    // A screen pushed a moment ago may not have begun its transition: wait until the outlet shows one screen,
    // its predecessor hidden and itself no longer held invisible for the transition to start.
    for (let tries = 0; tries < 300; tries++) {
      const shown = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
      if (shown.length <= 1 && !shown.some((el) => el.classList.contains('ion-page-invisible'))) break;
      await frame();
    }
    await frame();
    // An entering screen stays invisible until its transition starts, which may be frames after it is there.
    for (let wait = 0; wait < 300 && document.querySelector('.ion-page-invisible'); wait++) await frame();
    // An animation that ends may start the next one (a sheet's backdrop, then its content).
    for (let round = 0; round < 10; round++) {
      const running = all(document).filter(
        (a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime),
      );
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      await frame();
    }
  });
}

/** Serious and critical findings of an audit against WCAG 2.1 A and AA, one line each. */
export async function serious(page: Page): Promise<string[]> {
  const audit = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return audit.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Chooses, on the console's file screen, the club's file as exported with its first training renamed and a
 * new one added, so the preview lists both; nothing is applied.
 */
export async function chooseEditedClubFile(page: Page): Promise<void> {
  const exported = await page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('CapacitorStorage.currentJwt') ?? '""') as string;
    return (await fetch('/api/club/file', { headers: { authorization: `Bearer ${token}` } })).text();
  });
  const file = JSON.parse(exported) as ContentFile;
  const [first, ...rest] = file.trainings;
  const edited: ContentFile = {
    ...file,
    trainings: [
      { ...first!, name: `${first!.name} again` },
      ...rest,
      { ...first!, key: 'new-drill', name: 'A new drill' },
    ],
  };
  await page.getByLabel('Choose a JSON file to import').setInputFiles({
    name: 'drills.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(edited)),
  });
  await expect(
    page.locator('.club-file__preview').getByRole('heading', { name: '1 new training' }),
  ).toBeVisible();
}
