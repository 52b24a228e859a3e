// Builds the settings-panel test page (test/support/panel_page) and opens it in headless Chromium:
//   const host = await openPanelPage();   // host.page has `window.harness`
//   await host.close();
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { repoRoot } from './app';
import { serveFolder } from './static_server';
import { launchTestBrowser } from './test_browser';

export interface PanelPageHost {
  page: Page;
  close(): Promise<void>;
}

/**
 * Each call makes its own temporary folder, server and browser, so hosts share no build output;
 * the caller holds all three until `close()`.
 */
export async function openPanelPage(): Promise<PanelPageHost> {
  const out = mkdtempSync(join(tmpdir(), 'vantelo-panel-page-'));
  // `configFile: false` keeps any Vite config file out of this build, and the relative `base`
  // makes asset URLs resolve against wherever index.html is served.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(repoRoot, 'test/support/panel_page'),
    base: './',
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serveFolder(out);
  const browser = await launchTestBrowser();
  const page = await browser.newPage();
  await page.setViewport({ width: 1280, height: 900 });
  await page.goto(`${server.url}index.html`);
  // Waits for the page's script to set `harness`, so callers can use it at once.
  await page.waitForFunction(() => (window as any).harness !== undefined);
  return {
    page,
    // Users go before what they use: browser, then server, then the folder it serves.
    async close() {
      await browser.close();
      await server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}
