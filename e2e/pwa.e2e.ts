/*
 * Checks the app as an installable web app in a browser: its manifest and icons, its start without
 * a network, and its move to a new build. The first two tests share one bridge, while the third
 * serves its own temporary copy of `dist`, because it rewrites the files to imitate a release. The
 * last two wait for the service worker through `shellInstalled` before they go offline or reload,
 * as a page without an active worker would prove nothing about it. Each test closes the app it
 * opened even when it fails, and the suite is skipped when there is no chromium path.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createApp } from '../demo-bridge/app';
import { chromiumPath, openApp, ROOT, screenshot, startBridge, type RunningBridge } from './harness';

/** Waits until the page's service worker has installed (precached the shell) and is active. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` resolves as soon as the registration has an active worker, but that worker can still
    // be in the state "activating", so the state is checked as well.
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      // No await lies between the state check and adding the listener, so the change to
      // "activated" cannot slip through between them.
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
}

describe.skipIf(!chromiumPath)('the installable app', () => {
  let bridge: RunningBridge;

  beforeAll(async () => {
    bridge = await startBridge();
  });

  afterAll(async () => {
    // The bridge is still unset if starting it failed; the `?.` keeps that first error from being
    // followed by a second one here.
    await bridge?.stop();
  });

  it('declares a Persian right-to-left manifest with the brand icons', async () => {
    const app = await openApp(bridge.url);
    try {
      const manifest = await app.page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        const answer = await fetch(link.href);
        return { type: answer.headers.get('content-type'), body: await answer.json() };
      });
      // Only the start is matched, so a charset after the type is allowed.
      expect(manifest.type).toMatch(/^application\/manifest\+json/);
      expect(manifest.body).toMatchObject({
        short_name: 'Sorayan',
        lang: 'fa',
        dir: 'rtl',
        theme_color: '#07090c',
        display: 'standalone',
      });
      // The whole name must be characters of the Arabic block: a space or a Latin letter fails.
      expect(manifest.body.name).toMatch(/^[\u0600-\u06ff]+$/);
      const icons = manifest.body.icons as { src: string; sizes: string; purpose: string }[];
      // Sorting makes the order in the manifest irrelevant, while the comparison still refuses a
      // missing or an extra icon.
      expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of icons) {
        const answer = await app.page.request.get(new URL(icon.src, bridge.url).href);
        expect(answer.headers()['content-type']).toBe('image/png');
      }
    } finally {
      await app.close();
    }
  });

  it('starts offline from its precache, right to left with its fonts, and never answers a bridge request', async () => {
    const app = await openApp(bridge.url);
    const { page, context } = app;
    try {
      await page.getByTestId('login-screen').waitFor();
      // Seeing the bridge reachable first makes the later "unreachable" a result of going offline,
      // not a state the page started in.
      await expect
        .poll(() => page.getByTestId('bridge-status').getAttribute('data-status'))
        .toBe('reachable');
      await shellInstalled(page);

      // Filled by the listeners below, which are attached after the online start, so its requests
      // that have already finished are not counted.
      const apiAnswers: { url: string; fromServiceWorker: boolean }[] = [];
      const apiFailures: string[] = [];
      page.on('response', (response) => {
        if (new URL(response.url()).pathname.startsWith('/api/')) {
          apiAnswers.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker() });
        }
      });
      page.on('requestfailed', (request) => {
        if (new URL(request.url()).pathname.startsWith('/api/')) apiFailures.push(request.url());
      });

      await context.setOffline(true);
      // The network is already off, so this response can only come from something stored on the
      // device; the next line asks that it be the worker.
      const shell = await page.reload();
      expect(shell?.fromServiceWorker()).toBe(true);
      await page.getByTestId('login-screen').waitFor();
      await expect
        .poll(() => page.getByTestId('bridge-status').getAttribute('data-status'), { timeout: 20_000 })
        .toBe('unreachable');
      expect(
        await page.evaluate(() => ({
          dir: document.documentElement.dir,
          lang: document.documentElement.lang,
        })),
      ).toEqual({ dir: 'rtl', lang: 'fa' });
      await page.evaluate(() => document.fonts.ready);
      // The Persian sample makes the check look at the font faces that cover those letters, not
      // only at Latin ones.
      expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn', 'ثریان'))).toBe(true);
      await screenshot(page, 'offline-start');

      // The bridge was asked and could not answer; nothing stood in for it.
      expect(apiFailures.length).toBeGreaterThan(0);
      // An empty list would also result from no request at all; the failures counted above rule
      // that out.
      expect(apiAnswers.filter((answer) => answer.fromServiceWorker)).toEqual([]);
      // Collects the paths from every cache of the origin. Only the pathname is kept, so a query
      // on a cached address does not disturb the comparisons below.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(cached.filter((path) => path.startsWith('/api/') || path.startsWith('/updates'))).toEqual([]);
      expect(cached.filter((path) => path.endsWith('.woff2')).length).toBeGreaterThan(0);
      expect(cached).toContain('/index.html');
      // Only the app's own page falls back to the shell; a bridge path or any other path opened as a
      // page goes to the network (and fails offline) instead of showing the app. Each in a page of its
      // own: a failed navigation's error page would interrupt the next one.
      const openedAsShell = async (path: string) => {
        const tab = await context.newPage();
        try {
          // The context is still offline, so a path the worker leaves alone makes `goto` reject;
          // that becomes null and then false. Only a page answered by the worker gives true.
          const answer = await tab.goto(new URL(path, bridge.url).href).catch(() => null);
          return answer?.fromServiceWorker() ?? false;
        } finally {
          await tab.close();
        }
      };
      // The first three are the app's own page: an empty path resolves to the root, and a query
      // alone keeps the root path. The rest must not open the shell.
      const paths = ['', 'index.html', '?from=home-screen', 'api/v1/health', '.env', 'metrics'];
      paths.push('updates/sorayan-0.1.0.apk', 'some/deep/link', 'assets/missing.js');
      const shellPaths: string[] = [];
      // One after the other, which keeps the order of `paths`, so the result can be compared as a
      // list.
      for (const path of paths) if (await openedAsShell(path)) shellPaths.push(path);
      expect(shellPaths).toEqual(['', 'index.html', '?from=home-screen']);
    } finally {
      await context.setOffline(false);
      await app.close();
    }
  });

  it('takes a new version on the next start, not in the middle of a session', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'sorayan-pwa-dist-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'sorayan-pwa-data-'));
    // The edits below go to this copy, so `dist` stays as it was built for the other tests.
    cpSync(join(ROOT, 'dist'), staticDir, { recursive: true });
    const served = await createApp({ dataDir, staticDir, announce: () => {} });
    // Port 0 lets the system choose a free port. Browsers accept service workers over plain http
    // on a loopback address.
    const address = await served.app.listen({ host: '127.0.0.1', port: 0 });
    const url = address.endsWith('/') ? address : address + '/';
    // The original build has no such meta tag and so reads as "first"; the page written below
    // carries "second".
    const version = (page: Page) =>
      page.evaluate(
        () => document.querySelector('meta[name="sorayan-build"]')?.getAttribute('content') ?? 'first',
      );
    const app = await openApp(url);
    try {
      await app.page.getByTestId('login-screen').waitFor();
      await shellInstalled(app.page);
      // The second start runs under the worker (the first page was loaded before it existed).
      await app.page.reload();
      // A controller shows that this page runs under the worker, which the session checks below
      // depend on.
      expect(await app.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // A new build: another shell page, and a worker that lists it under another revision.
      const indexPath = join(staticDir, 'index.html');
      writeFileSync(
        indexPath,
        readFileSync(indexPath, 'utf8').replace(
          '<head>',
          '<head><meta name="sorayan-build" content="second" />',
        ),
      );
      const workerPath = join(staticDir, 'sw.js');
      const worker = readFileSync(workerPath, 'utf8');
      // Only the revision of the index.html entry is replaced: `$1` puts back the text up to the
      // opening quote, and "second-build" takes the place of the old value. The changed bytes are
      // also what makes the browser treat the file as a new worker.
      const updated = worker.replace(/(url:"index\.html",revision:")[^"]+"/, '$1second-build"');
      // If the worker's text had another shape, the replacement would silently do nothing and the
      // wait for a new worker would time out without a clear cause.
      expect(updated).not.toBe(worker);
      writeFileSync(workerPath, updated);

      // Asks for the worker file now, so that the test does not depend on when the browser would
      // check by itself.
      await app.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      // The new worker installs in the background and then waits.
      await expect
        .poll(
          () => app.page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
          {
            timeout: 30_000,
          },
        )
        .toBe(true);
      // The running session keeps the version it started with.
      expect(await version(app.page)).toBe('first');

      // Closing the app lets the new worker take over; starting it again brings the new version.
      await app.page.close();
      // No page is left to ask, so the workers are asked about their own registration. The
      // takeover is complete when none is waiting and the active one is activated; a worker that
      // can no longer answer counts as false and the next is tried.
      const takenOver = async () => {
        for (const worker of app.context.serviceWorkers()) {
          const done = await worker
            .evaluate(() => {
              const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
              return registration.waiting === null && registration.active?.state === 'activated';
            })
            .catch(() => false); // the replaced worker is gone
          if (done) return true;
        }
        return false;
      };
      // The next page is opened only after this, because a page opened earlier could still be
      // served by the old worker.
      await expect.poll(takenOver, { timeout: 20_000 }).toBe(true);
      const next = await app.context.newPage();
      await next.goto(url);
      expect(await version(next)).toBe('second');
      await next.getByTestId('login-screen').waitFor();
    } finally {
      // The browser goes first, then the server, and the directories last, when nothing is using
      // them any more.
      await app.close();
      await served.app.close();
      rmSync(staticDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
