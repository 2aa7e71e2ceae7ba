import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, PHONE } from '../../e2e/support/chromium';
import { freePort } from '../../e2e/support/ports';
import { BLANK_PATH } from './staticServer';
import { spawnOwned, stopChild, waitForOk } from './processes';
import type { Scope } from './section';

export const PROBE_PATH = join(dirname(fileURLToPath(import.meta.url)), 'probe.browser.js');
export const CPU_SLOWDOWN = 4;

export async function launchBrowser(scope: Scope): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, timeout: 60_000 });
  scope.onClose(() => browser.close());
  return browser;
}

/** A fresh phone context with the page probes installed in every document. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['notifications']);
  await context.addInitScript({ path: PROBE_PATH });
  context.setDefaultTimeout(15_000);
  context.setDefaultNavigationTimeout(30_000);
  return context;
}

export async function setCpuSlowdown(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * A new tab parked on a blank page of the app's origin with the CPU slowed down, so that the
 * next navigation runs wholly throttled in the renderer the app will use.
 */
export async function throttledTab(context: BrowserContext, appUrl: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.goto(appUrl + BLANK_PATH);
  const cdp = await context.newCDPSession(page);
  await setCpuSlowdown(cdp, CPU_SLOWDOWN);
  return { page, cdp };
}

/**
 * Debian's chromium on its own, headless, with a DevTools port on loopback (for Lighthouse),
 * a throw-away profile and the flags that keep every connection on loopback.
 */
export async function launchDebuggableChromium(scope: Scope): Promise<{ browserUrl: string; child: ChildProcess }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'zuzoziv-bench-chromium-'));
  const args = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${profile}`,
    '--no-default-browser-check',
    '--disable-dev-shm-usage',
    ...CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawnOwned(findChromium(), args, { stdio: 'ignore' });
  scope.onClose(async () => {
    await stopChild(child);
    // Chromium's helper processes can still write to the profile for a moment after it exits.
    await new Promise((r) => setTimeout(r, 1000));
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });
  const browserUrl = `http://127.0.0.1:${port}`;
  await waitForOk(`${browserUrl}/json/version`, child, 30_000);
  return { browserUrl, child };
}
