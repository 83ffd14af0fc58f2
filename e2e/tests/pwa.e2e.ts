/*
 * Tests the web app as an installed app: its manifest, service worker, offline start and the offer
 * of a new version. The client build is copied to a temporary folder that the stack serves, so the
 * last test can alter it like a new deployment without touching the real build. Setup also stores
 * a role with a picture and a chat, which the offline test reads back. Tests of offline behaviour
 * first make sure that the worker controls the page, and only then cut the network.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import { callApi, uploadPicture } from '../harness/api.ts';
import { chatUrl, createChat, signUp, storedMessage, type SignedInUser } from '../harness/chatSetup.ts';
import { runAdmin } from '../harness/admin.ts';
import { plainPng } from '../harness/png.ts';
import { keepScreenshot } from '../harness/screenshot.ts';
import { CHROMIUM_ARGS, PHONE, Stack, waitForPath } from '../harness/stack.ts';

const MY_TAB = '/pages/tabBar/my/my';
const LOGIN_CHOICE = '/pages/tabBar/loginHome/loginHome';
const BUILT_APP = path.resolve(import.meta.dirname, '../../client/dist');
const INSTALL_TIMEOUT_MS = 20_000;
// Long enough for a dialog that was coming to be drawn.
const SETTLE_MS = 500;

// A copy of the build, so that a test can deploy a "new version" into it.
const servedApp = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-pwa-'));
// Runs while the module loads, so the folder is filled before the stack starts serving it. The
// client has to be built beforehand, or the copy fails and no test runs.
fs.cpSync(BUILT_APP, servedApp, { recursive: true });

let stack: Stack;
let user: SignedInUser;
let picture = '';
let chatId = 0;

beforeAll(async () => {
  stack = await new Stack({ VESSA_CLIENT_DIST: servedApp }).start();
  user = await signUp(stack, '13800138555');
  // The picture is uploaded before the role is saved, because the role stores the address that the
  // upload returns.
  picture = await uploadPicture(stack, user.token, plainPng(), 'role.png');
  const card = { name: '林夕', description: '图书管理员', first_mes: '你好', mes_example: '' };
  const saved = await callApi<{ ids: number[] }>(
    stack,
    'postCharacterSaveAll',
    {
      json_data: JSON.stringify([
        { name: '林夕', tag: '', describe: '', image: picture, json_data: JSON.stringify(card) },
      ]),
    },
    user.token,
  );
  chatId = await createChat(stack, user, saved.data.ids, [
    storedMessage('assistant', '你好，欢迎来到图书馆。', { name: '林夕', roleIndex: 0 }),
  ]);
});
afterAll(async () => {
  // The stack stops before its folder is deleted, so it is not serving files that are just
  // disappearing.
  await stack?.stop();
  fs.rmSync(servedApp, { recursive: true, force: true });
});

/**
 * A page loaded before its worker was active may stay uncontrolled. The helper therefore waits for
 * an active worker, reloads, and polls until the page has a controller; without this, going
 * offline could leave the page with nothing to answer it.
 */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: INSTALL_TIMEOUT_MS,
    })
    .toBe(true);
}

/** Draws a picture in the page: an image request, as the chat screen makes it. */
function pictureLoads(page: Page, url: string): Promise<boolean> {
  // Runs inside the page, so the request passes through the service worker like the app's own. A
  // failed load or decode gives false instead of throwing, and the address has to be passed as an
  // argument because the function cannot see test variables.
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    return image.decode().then(
      () => image.naturalWidth > 0,
      () => false,
    );
  }, url);
}

describe('installed app', () => {
  it('is installable: a valid manifest with its icons and a service worker', async () => {
    // Chromium installs nothing from an incognito profile, so this phone keeps a profile folder.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...PHONE,
      executablePath: inject('chromiumPath'),
      args: CHROMIUM_ARGS,
      baseURL: stack.baseUrl,
    });
    // Registered right after launch, so the browser closes and its profile folder goes away even
    // when a later check fails. The browser is closed first because it still uses that folder.
    onTestFinished(async () => {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    });
    // A persistent context usually opens with a page already there, and that one is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto('/');
    const cdp = await context.newCDPSession(page);
    // Asks Chromium itself through its debugging protocol what prevents installation; the list
    // shrinks to nothing once its conditions are met, hence the polling.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
        timeout: INSTALL_TIMEOUT_MS,
      })
      .toEqual([]);
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Vessa',
      lang: 'zh-Hans',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
    });
    // Joins size and purpose into one label: an icon of 512x512 with purpose maskable becomes
    // "512x512 maskable", while any other purpose leaves only the size.
    const sizes = manifest.icons.map(
      (icon) => `${icon.sizes}${icon.purpose === 'maskable' ? ' maskable' : ''}`,
    );
    // Further icons and another order are accepted; only these three must be present.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));
    for (const icon of manifest.icons) {
      // The icon paths in the manifest are relative to the root, so a slash is put in front.
      const response = await page.request.get('/' + icon.src);
      expect(response.headers()['content-type']).toBe('image/png');
    }
    expect(problems).toEqual([]);
  });

  it('installs its worker once the network is back when the network went before the worker arrived', async () => {
    const { page, problems } = await stack.newPhone({ agreed: true });
    let refused = 0;
    // The counter rises with each request for the registration script, but only the first, when it
    // still reads 0, is aborted; later ones go through.
    await page.route(/pwa-register/, (route) =>
      refused++ === 0 ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/');
    await expect.poll(() => refused, { timeout: INSTALL_TIMEOUT_MS }).toBe(1);
    // The browser was never really offline here, only one request was refused, so the event that
    // tells the app of the network's return is sent by hand.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined),
        {
          timeout: INSTALL_TIMEOUT_MS,
        },
      )
      .toBe(true);
    // The refused request leaves its own errors in the log; those two kinds are filtered out and
    // anything else still fails the test.
    expect(problems.filter((p) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(p))).toEqual([]);
  });

  it('opens offline from the stored shell, says so, shows the chat pictures and recovers', async () => {
    const { page, context, problems } = await stack.newPhone({
      agreed: true,
      token: user.token,
      userInfo: user.userInfo,
    });
    await page.goto(chatUrl(chatId));
    await controlledByServiceWorker(page);
    await expect.poll(() => page.getByText('你好，欢迎来到图书馆。').isVisible()).toBe(true);
    // The picture is loaded once while online, so that the worker has had the chance to keep it
    // for the offline check below.
    expect(await pictureLoads(page, picture)).toBe(true);

    await context.setOffline(true);
    const reloaded = await page.reload();
    // The page itself must have come from the worker, which rules out that the network was still
    // answering.
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await expect.poll(() => page.getByRole('status').textContent()).toBe('网络未连接');
    // Not an empty screen: it says why the chat is not there, and that it comes by itself.
    await page.getByText('网络未连接，聊天记录将在联网后自动加载').waitFor();
    await keepScreenshot(page, 'chat-reloaded-offline');
    // Either button will do, since the chat shows one or the other; it proves that the chat screen
    // itself was drawn and not just a notice.
    await expect
      .poll(() =>
        page
          .getByRole('button', { name: '发送' })
          .or(page.getByRole('button', { name: '续写' }))
          .count(),
      )
      .toBeGreaterThan(0);
    expect(await pictureLoads(page, picture)).toBe(true);
    // API calls must fail offline. An answer here would mean that the worker serves stored API
    // data as if it were current.
    expect(
      await page.evaluate(() =>
        fetch('/api/index/disclaimer').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');

    await context.setOffline(false);
    // No reload follows: the notice has to go and the chat has to appear by themselves once the
    // network is back.
    await expect.poll(() => page.getByRole('status').count()).toBe(0);
    await expect.poll(() => page.getByText('你好，欢迎来到图书馆。').isVisible()).toBe(true);
    // Offline, the screen's own requests failed and were reported; nothing else may go wrong.
    expect(problems.filter((problem) => !problem.includes('Failed to load resource'))).toEqual([]);
  });

  // Before, the popup stayed empty without a word.
  it('says "网络未连接" inside the disclaimer at a start without network, and shows its text once it is back', async () => {
    const { page, context, problems } = await stack.newPhone({ agreed: true });
    await page.goto(LOGIN_CHOICE);
    await controlledByServiceWorker(page);
    const disclaimer = page.getByRole('region', { name: '免责声明' });
    // The text is seen online first, so its absence after the offline reload can only come from
    // the missing network.
    await expect.poll(() => disclaimer.textContent()).toContain('虚构创作');

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => disclaimer.textContent()).toContain('网络未连接');
    // The pause serves the picture alone, so it is skipped when no screenshots are asked for.
    if (process.env.VESSA_E2E_SCREENSHOTS) {
      await page.waitForTimeout(SETTLE_MS); // past the popup's fade-in
      await keepScreenshot(page, 'disclaimer-offline');
    }
    await context.setOffline(false);
    await expect.poll(() => disclaimer.textContent()).toContain('虚构创作');
    expect(await disclaimer.textContent()).not.toContain('网络未连接');
    await disclaimer.getByRole('button', { name: '我已知晓' }).click();
    await expect.poll(() => disclaimer.isVisible()).toBe(false);
    // Offline, the disclaimer's request failed and was reported; nothing else may go wrong.
    expect(problems.filter((problem) => !problem.includes('Failed to load resource'))).toEqual([]);
  });

  // Rewrites the served build and leaves it that way, so a test added after this one would start
  // from the changed version.
  it('offers no app package in the web app, and a new deployment with "立即更新" that "以后再说" puts off', async () => {
    // A published APK is for the native shell alone: the web app is updated by deployments.
    await runAdmin(stack, 'version-set', '9.9.9', 'https://dl.example/vessa-9.9.9.apk', '新版安卓安装包');
    const { page, problems } = await stack.newPhone({ agreed: true });
    await page.goto(MY_TAB);
    await controlledByServiceWorker(page);
    await page.getByText('检测版本').click();
    await expect
      .poll(() => page.getByText('已是最新版本').isVisible(), { timeout: INSTALL_TIMEOUT_MS })
      .toBe(true);
    // The published package must not be mentioned even though its number is set higher; checked
    // once the up-to-date notice shows that the check has finished.
    expect(await page.getByText('新版安卓安装包').count()).toBe(0);

    // A new build: another page, and a worker whose precache list says so.
    const index = path.join(servedApp, 'index.html');
    // The extra meta tag marks the new page: counting it later tells whether the old or the new
    // build is running.
    fs.writeFileSync(
      index,
      fs.readFileSync(index, 'utf8').replace('<title>', '<meta name="vessa-build" content="2" /><title>'),
    );
    const worker = path.join(servedApp, 'sw.js');
    // The pattern keeps the text up to the revision and swaps only its value, for example
    // revision:"abc" becomes revision:"build-2". The browser installs a worker again only when its
    // bytes differ, and the changed revision makes that worker fetch the index page anew.
    fs.writeFileSync(
      worker,
      fs.readFileSync(worker, 'utf8').replace(/(url:"index\.html",revision:")[^"]+/, '$1build-2'),
    );
    // Compressed copies of the index page still hold the old content, so they are removed to leave
    // only the rewritten file.
    for (const copy of ['.br', '.gz']) fs.rmSync(index + copy, { force: true });

    // The app comes back to the front: it looks for a new version by itself.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const offer = page.getByRole('dialog').filter({ hasText: '发现新版本' });
    await expect.poll(() => offer.isVisible(), { timeout: INSTALL_TIMEOUT_MS }).toBe(true);
    if (process.env.VESSA_E2E_SCREENSHOTS) {
      await page.waitForTimeout(SETTLE_MS); // past the dialog's fade-in
      await keepScreenshot(page, 'update-offer');
    }
    await offer.getByRole('button', { name: '以后再说' }).click();

    // A new start finds the same version waiting and keeps quiet about it (it used to ask again).
    const versionRead = page.waitForResponse((r) => r.url().endsWith('/sw.js'), {
      timeout: INSTALL_TIMEOUT_MS,
    });
    await page.reload();
    await versionRead;
    await page.waitForTimeout(SETTLE_MS);
    expect(await offer.isVisible()).toBe(false);
    // The postponed version must not slip in through a plain reload: the marker is still missing,
    // so the old page is running.
    expect(await page.locator('meta[name="vessa-build"]').count()).toBe(0);

    // Asked for, it is offered again, and "立即更新" reloads into it.
    await page.getByText('检测版本').click();
    await expect.poll(() => offer.isVisible(), { timeout: INSTALL_TIMEOUT_MS }).toBe(true);
    await offer.getByRole('button', { name: '立即更新' }).click();
    // The update reloads the page, so the marker is polled until the new build is up; then the app
    // must be on the tab where it was.
    await expect
      .poll(() => page.locator('meta[name="vessa-build"]').count(), { timeout: INSTALL_TIMEOUT_MS })
      .toBe(1);
    await waitForPath(page, MY_TAB);
    expect(problems).toEqual([]);
  });
});
