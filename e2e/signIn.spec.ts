/*
 * Exercises the sign-in dialog and the information panel on the main screen: registration, login,
 * e-mail confirmation, focus handling and closing times. Tests enter through enterScreen, which
 * installs the page clock; the account tests then compare places that must agree: the screen, the
 * user keys in localStorage and the profile row in the database. The clock runs on by itself until
 * a test calls pauseAt, from where on closing delays can be measured to the millisecond. One group
 * starts a second server of its own with e-mail confirmation on and takes the confirmation link
 * from its log.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createApp } from '../server/app.ts';
import { loadOrCreateLocalKeys } from '../server/auth/keys.ts';
import { openDatabase } from '../server/db/open.ts';
import { readSettings } from '../server/settings.ts';
import { expect, test, type TestServer } from './fixtures.ts';
import { E2E_KEYS_DIR } from './keysDir.ts';
import { sceneReady } from './nebula.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Eight random characters keep repeated runs from meeting an address that is already registered;
 * the tag "new" gives a name such as new-1a2b3c4d before the "@".
 */
const address = (tag: string) => `${tag}-${randomUUID().slice(0, 8)}@example.test`;

test.use({ locale: 'en-US', reducedMotion: 'reduce', viewport: { width: 1024, height: 768 } });

/** Opens the main screen on a running page clock and gets the loading screen and the welcome dialog out of the way. */
async function enterScreen(page: Page, base = ''): Promise<void> {
  // The clock has to be installed before the page loads so that the application's timers use it.
  // It keeps running with real time; runFor only adds jumps, which shorten the waits.
  await page.clock.install();
  await page.goto(`${base}/`);
  // The scene has to be ready first; only then do 3 s of page time see the loading screen off.
  await expect(sceneReady(page)).toHaveCount(1);
  await page.clock.runFor(3000);
  await expect(page.getByTestId('loading-screen')).toHaveCount(0);
  await page.getByRole('button', { name: 'Start Experience' }).click();
  await page.clock.runFor(2000);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

async function openSignIn(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('dialog', { name: 'Create Your Identity' })).toBeVisible();
  // the dialog is named by its title, which changes with the tab
  return page.locator('.sign-in [role="dialog"]');
}

async function expectNoSeriousViolations(page: Page, include: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include(include).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`)).toEqual([]);
}

async function fillRegistration(dialog: Locator, email: string, password = 'secret1'): Promise<void> {
  await dialog.getByLabel('Email').fill(email);
  // Labels match by substring, so without exact this would also find "Confirm Password".
  await dialog.getByLabel('Password', { exact: true }).fill(password);
  await dialog.getByLabel('Confirm Password').fill(password);
  await dialog.getByRole('checkbox').check();
}

/**
 * The two keys the page keeps for the user: the bare id, and the user as JSON text. Each reads
 * null when it is not set.
 */
const deviceKeys = (page: Page) =>
  page.evaluate(() => ({ id: localStorage.getItem('aurivelle_user_id'), user: localStorage.getItem('aurivelle_user') }));

async function profileRow(server: { db: TestServer['db'] }, id: string) {
  const { rows } = await server.db.query<{ nickname: string; gender: string | null; region: string | null; language: string | null }>(
    'select nickname, gender, region, language from public.users where id = $1',
    [id],
  );
  // Undefined when the user has no profile row, which one test relies on.
  return rows[0];
}

/** Leaves the page signed out: what a logout leaves on the device is neither the user nor the session. */
async function forgetSignIn(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.clear());
}

test.describe('sign-in dialog', () => {
  test('registers a new account in the dialog language: profile row, both device keys, the avatar in the top bar', async ({ page, server }) => {
    await enterScreen(page);
    const dialog = await openSignIn(page);
    await expect(dialog.getByLabel('Email')).toBeFocused();
    await expectNoSeriousViolations(page, '.sign-in');

    const email = address('new');
    await fillRegistration(dialog, `  ${email}  `);
    const nickname = dialog.getByLabel('Nickname', { exact: true });
    await nickname.fill('Orbit Keeper');
    // the dialog's language is its own: the screen stays English
    await dialog.getByLabel('Language').selectOption('ja');
    await expect(page.getByRole('dialog', { name: 'アイデンティティを作成' })).toBeVisible();
    await expect(dialog.getByLabel('ニックネーム', { exact: true })).toHaveValue('Orbit Keeper');
    await expect(dialog.getByLabel('メール')).toHaveValue(`  ${email}  `.trim());
    await expect(page.locator('.echo__label')).toHaveText('Next Echo In');

    await dialog.getByRole('button', { name: '旅を始める' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Profile' }).locator('img, svg').first()).toBeVisible();

    const kept = await deviceKeys(page);
    expect(kept.id).toBeTruthy();
    // toMatchObject allows the stored user further fields, while the row must equal these four
    // columns exactly. Choices left untouched are kept as "unknown" for the gender and null for
    // the region.
    expect(JSON.parse(kept.user!)).toMatchObject({ id: kept.id, nickname: 'Orbit Keeper', gender: 'unknown', region: null, language: 'ja' });
    expect(await profileRow(server, kept.id!)).toEqual({ nickname: 'Orbit Keeper', gender: 'unknown', region: null, language: 'ja' });

    // a reload restores the same user from what the dialog left on the device
    await page.reload();
    await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
  });

  test('logs in again after a logout; a wrong password and an address already taken get their messages', async ({ page, server }) => {
    const email = address('again');
    await enterScreen(page);
    let dialog = await openSignIn(page);
    await fillRegistration(dialog, email);
    await dialog.getByRole('button', { name: 'Start Journey' }).click();
    await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
    // Kept for the end of the test, where the login has to restore exactly the same id and the
    // same JSON text.
    const registered = await deviceKeys(page);

    await forgetSignIn(page);
    await enterScreen(page);
    dialog = await openSignIn(page);
    // the same address again
    await fillRegistration(dialog, email);
    await dialog.getByRole('button', { name: 'Start Journey' }).click();
    // The alert says that this address is registered already and asks to log in directly.
    await expect(dialog.getByRole('alert')).toHaveText('该邮箱已注册，请直接登录');

    await dialog.getByRole('tab', { name: 'Login' }).click();
    await expect(page.getByRole('dialog', { name: 'Welcome Back' })).toBeVisible();
    // the tab change by hand clears the message; the address and the password stay
    await expect(dialog.getByRole('alert')).toHaveCount(0);
    await expect(dialog.getByLabel('Email')).toHaveValue(email);
    await dialog.getByLabel('Password').fill('wrong-password');
    await dialog.getByRole('button', { name: 'Login' }).click();
    // Says that the address or the password is wrong; it does not tell which.
    await expect(dialog.getByRole('alert')).toHaveText('邮箱或密码错误');
    expect((await deviceKeys(page)).id).toBeNull();

    await dialog.getByLabel('Password').fill('secret1');
    await dialog.getByRole('button', { name: 'Login' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
    expect(await deviceKeys(page)).toEqual(registered);
    expect(await profileRow(server, registered.id!)).toMatchObject({ language: 'en' });
  });

  test('a login whose profile row is missing creates it, named after the address before the "@"', async ({ page, server }) => {
    const email = address('rowless');
    // Signs up through the auth service alone, which creates an account but no profile row, as the
    // check below confirms.
    const client = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await client.auth.signUp({ email, password: 'secret1' });
    expect(error).toBeNull();
    expect(await profileRow(server, data.user!.id)).toBeUndefined();

    await enterScreen(page);
    const dialog = await openSignIn(page);
    await dialog.getByRole('tab', { name: 'Login' }).click();
    await dialog.getByLabel('Email').fill(`   ${email} `);
    // Spaces around the address and the password do not count: the account's password is "secret1"
    // without them, and the login still succeeds.
    await dialog.getByLabel('Password').fill(' secret1 ');
    await dialog.getByRole('button', { name: 'Login' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
    // a row made at login carries no gender, which reads as "unknown"
    expect(await profileRow(server, data.user!.id)).toEqual({ nickname: email.split('@')[0], gender: null, region: null, language: 'en' });
    expect((await deviceKeys(page)).id).toBe(data.user!.id);
  });

  test('the privacy link opens the information panel above the dialog at its page; back leads to the main page, and the focus comes home', async ({ page }) => {
    await enterScreen(page);
    const dialog = await openSignIn(page);
    const link = dialog.getByRole('link', { name: 'Privacy Policy' });
    await link.click();

    const info = page.getByRole('dialog', { name: 'Privacy Policy' });
    await expect(info).toBeVisible();
    await expect(info).toContainText('Information Collection');
    await expect(dialog.getByRole('checkbox')).not.toBeChecked();
    // the panel lies above the dialog: a press in its middle reaches the panel, not the dialog
    const box = (await info.boundingBox())!;
    // closest() takes the nearest of the two roots above the hit element, so the class name tells
    // which layer receives a press 40 px below the panel's top edge.
    const topmost = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.info, .sign-in')?.className, [box.x + box.width / 2, box.y + 40]);
    expect(topmost).toBe('info');
    await expectNoSeriousViolations(page, '.info');

    await info.getByRole('button', { name: 'Back' }).click();
    const main = page.getByRole('dialog', { name: 'About & Rules' });
    await expect(main).toBeVisible();
    // Focus goes to the entry that leads to the page just left, although the panel was opened
    // straight on that page and the entry was never pressed.
    await expect(main.getByRole('button', { name: 'Privacy Policy' })).toBeFocused();
    await expectNoSeriousViolations(page, '.info');

    // Escape closes the panel only; the focus goes back to the link, then Escape closes the dialog.
    // From here on only runFor moves the page's time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5000);
    await page.keyboard.press('Escape');
    // The panel takes 300 ms to leave; the dialog below takes 2000 ms, checked one millisecond
    // before and at the moment itself.
    await page.clock.runFor(300);
    await expect(main).toHaveCount(0);
    await expect(link).toBeFocused();
    await page.keyboard.press('Escape');
    await page.clock.runFor(1999);
    await expect(dialog).toBeVisible();
    await page.clock.runFor(1);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeFocused();
  });

  test('one request at a time for both tabs; a registration still running when the dialog closes signs the user in after all', async ({ page, server }) => {
    await enterScreen(page);
    // Holds the continue calls of intercepted sign-up requests. Until one is called the request
    // hangs, which keeps the registration running as long as the test needs it, and the list's
    // length counts the requests sent.
    const held: (() => Promise<void>)[] = [];
    await page.route('**/auth/v1/signup', (route) => void held.push(() => route.continue()));
    const dialog = await openSignIn(page);
    await fillRegistration(dialog, address('held'));
    await dialog.getByRole('button', { name: 'Start Journey' }).click();
    await expect.poll(() => held.length).toBe(1);
    await expect(dialog.getByRole('button', { name: 'Start Journey' })).toBeDisabled();
    await dialog.getByRole('tab', { name: 'Login' }).click();
    // The lock belongs to the whole dialog, not to one tab's form: a registration under way also
    // blocks the login.
    await expect(dialog.getByRole('button', { name: 'Login' })).toBeDisabled();

    // pauseAt can only move forward. The clock keeps running between reading the time and this
    // call, so 5 s of margin keep the target in the future.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5000);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await page.clock.runFor(2000);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

    // Let go only after the dialog is gone: the answer must still sign the user in and write the
    // device keys.
    await held[0]!();
    await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
    const kept = await deviceKeys(page);
    expect(await profileRow(server, kept.id!)).toMatchObject({ gender: 'unknown', language: 'en' });
    expect(held).toHaveLength(1);
  });

  test('Tab and Shift+Tab stay inside the dialog', async ({ page }) => {
    await enterScreen(page);
    const dialog = await openSignIn(page);
    const inside = () => page.evaluate(() => document.activeElement?.closest('.sign-in') !== null);
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await inside()).toBe(true);
    }
    await expect(dialog).toBeVisible();
  });
});

test.describe('sign-in with e-mail confirmation on', () => {
  /** A second server whose stand-in waits for confirmations, with the log lines that carry the links. */
  const confirming = test.extend<Record<never, never>, { confirmingServer: { url: string; db: TestServer['db']; lines: string[] } }>({
    confirmingServer: [
      async ({}, use) => {
        const dataDir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-e2e-confirm-'));
        const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', EMAIL_CONFIRMATION: 'on' });
        const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: undefined });
        const keys = await loadOrCreateLocalKeys(E2E_KEYS_DIR);
        // Collected because the confirmation link is written to the log; the test finds its own
        // line by the address.
        const lines: string[] = [];
        // The client comes from the build in dist and not from the sources, so a change there
        // shows in this test only after a new build.
        const app = await createApp({ settings, db, keys, clientDir: path.join(root, 'dist'), log: (line) => lines.push(line) });
        const url = await app.listen({ port: 0, host: '127.0.0.1' });
        await use({ url, db, lines });
        // The order matters: the app stops before the database it uses, and the data folder goes
        // last, when both are closed.
        await app.close();
        await db.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
      { scope: 'worker' },
    ],
  });

  confirming('registration shows the notice on the login tab and signs nobody in until the logged link is followed', async ({ page, confirmingServer }) => {
    const email = address('confirm');
    await enterScreen(page, confirmingServer.url);
    const dialog = await openSignIn(page);
    await fillRegistration(dialog, email);
    await dialog.getByLabel('Nickname', { exact: true }).fill('Quiet Comet');
    await dialog.getByRole('button', { name: 'Start Journey' }).click();

    // Says that the registration worked and that the address has to be confirmed through the mail
    // before logging in.
    await expect(dialog.getByRole('status')).toHaveText('注册成功！请查收验证邮件后再登录。');
    await expect(dialog.getByRole('tab', { name: 'Login' })).toHaveAttribute('aria-selected', 'true');
    await expect(dialog.getByLabel('Email')).toHaveValue(email);
    // Address and password are carried over to the login tab, so the presses on Login below need
    // no typing.
    await expect(dialog.getByLabel('Password')).toHaveValue('secret1');
    expect((await deviceKeys(page)).id).toBeNull();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    // The profile is looked up by address, because the page has stored no id yet. It already
    // exists, with the chosen nickname, before the address is confirmed.
    const { rows } = await confirmingServer.db.query<{ nickname: string }>('select u.nickname from public.users u join auth.users a on a.id = u.id where a.email = $1', [email]);
    expect(rows).toEqual([{ nickname: 'Quiet Comet' }]);

    await dialog.getByRole('button', { name: 'Login' }).click();
    // Asks to confirm the address first.
    await expect(dialog.getByRole('alert')).toHaveText('请先验证邮箱');
    // the notice stays until the dialog closes
    await expect(dialog.getByRole('status')).toBeVisible();

    // Takes the first log line with this address and cuts the verify link out of it, query string
    // included. With no such line the link is undefined, and the next check fails before fetch is
    // reached.
    const link = /(http\S+\/auth\/v1\/verify\?\S+)/.exec(confirmingServer.lines.find((l) => l.includes(email)) ?? '')?.[1];
    expect(link).toBeDefined();
    // With redirect set to manual the 303 answer itself is seen; fetch would otherwise follow it
    // and report the status of the target.
    expect((await fetch(link!, { redirect: 'manual' })).status).toBe(303);

    await dialog.getByRole('button', { name: 'Login' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
    expect(JSON.parse((await deviceKeys(page)).user!)).toMatchObject({ nickname: 'Quiet Comet', language: 'en' });
  });
});

test.describe('information panel', () => {
  test('the top bar opens it on the main page; the copy button puts the address on the clipboard; it leaves 300 ms after a close', async ({ page, context, baseURL }) => {
    // The page writes to the clipboard and the test reads it back, so both permissions are granted
    // for the site's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await enterScreen(page);
    const opener = page.getByRole('button', { name: 'Information' });
    await opener.click();
    // Found by its place and not by its name, because the title changes from page to page.
    const info = page.locator('.info [role="dialog"]');
    await expect(page.getByRole('dialog', { name: 'About & Rules' })).toBeVisible();
    await expect(info.getByRole('button', { name: 'Close' })).toBeFocused();
    await expectNoSeriousViolations(page, '.info');

    await info.getByRole('button', { name: 'Contact' }).click();
    await expect(info.getByRole('button', { name: 'Back' })).toBeFocused();
    const address = await info.locator('.info__address').textContent();
    await info.getByRole('button', { name: 'Copy' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await expectNoSeriousViolations(page, '.info');

    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5000);
    await info.getByRole('button', { name: 'Close' }).click();
    // One millisecond before the end the panel is still there and marked as closing; the last one
    // removes it.
    await page.clock.runFor(299);
    await expect(info).toHaveClass(/info__panel/);
    await expect(page.locator('.info')).toHaveClass(/is-closing/);
    await page.clock.runFor(1);
    await expect(info).toHaveCount(0);
    await expect(opener).toBeFocused();
  });
});
