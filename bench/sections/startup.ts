/*
 * Times two cold starts of the app in a slowed phone browser: up to a usable login screen, and up
 * to the home layout of a signed-in student. The keys declared with their budgets are the ones the
 * measuring function later sets or fails. Each scenario repeats one timed navigation, takes the
 * median of the ready times and keeps the single runs as details. The times come from marks the
 * page probe leaves on `window.__bench`, not from the test driver's clock. The scenarios have
 * separate error handling, so a failed login measurement still lets the home one run.
 */
import type { Browser, BrowserContext } from '@playwright/test';
import type { Student } from '../support/api';
import { filesLoadedBefore, signInThroughUi, type LoadedFile } from '../support/app';
import { launchBrowser, newPhoneContext, throttledTab } from '../support/browser';
import { hotFunctions, profile } from '../support/cpuProfile';
import type { Results } from '../support/results';
import type { Scope } from '../support/section';
import { median, round } from '../support/stats';

const GROUP = 'Start-up';
/**
 * The labels above the budgets say "median of 5" as fixed text, so they must change with this
 * number.
 */
const RUNS = 5;

export function declareStartup(results: Results): void {
  results.declare('startup.login', {
    group: GROUP,
    label: 'Navigation → login screen taking input (4× CPU, median of 5)',
    unit: 'ms',
    budget: { op: '<=', limit: 1000 },
  });
  results.declare('startup.home', {
    group: GROUP,
    label: 'Navigation → home layout, signed in (4× CPU, median of 5)',
    unit: 'ms',
    budget: { op: '<=', limit: 1500 },
  });
}

interface Run {
  readyMs: number;
  /**
   * Null when no frame was reported within 5 s of the ready mark; the run still counts.
   */
  paintedMs: number | null;
  domContentLoadedMs: number;
}

type Mark = 'login' | 'home';

/** One throttled cold navigation in a new tab of `context`, timed to the first moment `mark` holds. */
async function timedNavigation(
  context: BrowserContext,
  appUrl: string,
  mark: Mark,
  dist: string,
  withFiles: boolean,
): Promise<{ run: Run; files: LoadedFile[] }> {
  const { page } = await throttledTab(context, appUrl);
  try {
    // Returns once the navigation is committed, leaving the waiting to the marks below rather than
    // to the load event.
    await page.goto(appUrl, { waitUntil: 'commit' });
    // Polling delays only the moment the driver notices: a mark set at 812 ms and seen at 900 ms
    // is still reported as 812.
    await page.waitForFunction((m) => window.__bench?.ready[m] !== undefined, mark, { timeout: 30_000, polling: 100 });
    // The paint mark comes at least a frame after the ready mark. Its timeout is swallowed because
    // it is extra detail, not the measured value.
    await page
      .waitForFunction((m) => window.__bench?.readyPaint[m] !== undefined, mark, { timeout: 5_000, polling: 50 })
      .catch(() => undefined);
    const marks = await page.evaluate((m) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return {
        ready: window.__bench.ready[m] as number,
        painted: (window.__bench.readyPaint[m] as number | undefined) ?? null,
        dcl: nav?.domContentLoadedEventEnd ?? 0,
      };
    }, mark);
    // Must run before the tab closes, since the list comes from the page's own resource timings.
    const files = withFiles ? await filesLoadedBefore(page, appUrl, dist, marks.ready) : [];
    return {
      run: {
        readyMs: round(marks.ready),
        paintedMs: marks.painted === null ? null : round(marks.painted),
        domContentLoadedMs: round(marks.dcl),
      },
      files,
    };
  } finally {
    await page.close();
  }
}

/** One more cold start to the login screen, unmeasured, under the CPU profiler. */
async function profiledLogin(browser: Browser, appUrl: string, dist: string): Promise<unknown> {
  const context = await newPhoneContext(browser);
  try {
    const { page, cdp } = await throttledTab(context, appUrl);
    // Only the navigation is sampled; opening and parking the tab stays outside the profile.
    const result = await profile(cdp, async () => {
      await page.goto(appUrl, { waitUntil: 'commit' });
      await page.waitForFunction(() => window.__bench?.ready.login !== undefined, undefined, {
        timeout: 30_000,
        polling: 100,
      });
    });
    return hotFunctions(result, appUrl, dist, 15);
  } catch (error) {
    // Returned as text, not thrown: the caller awaits this after setting the login result, and an
    // exception would land in its catch and fail a figure already measured.
    return `not profiled: ${String((error as Error).message).split('\n')[0]}`;
  } finally {
    await context.close();
  }
}

export async function measureStartup(
  results: Results,
  scope: Scope,
  env: { appUrl: string; dist: string; student: Student },
): Promise<void> {
  const browser = await launchBrowser(scope);
  const detail: Record<string, unknown> = {};
  // Attached while still empty, so whatever was gathered stays in the details if a later step
  // throws.
  results.details.startup = detail;

  // Login screen: every run in a fresh context, nothing stored.
  try {
    const runs: Run[] = [];
    let files: LoadedFile[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      scope.check();
      const context = await newPhoneContext(browser);
      try {
        // Only the first run lists its files, which spares the others the source map reading and
        // gzip sizing.
        const measured = await timedNavigation(context, env.appUrl, 'login', env.dist, i === 0);
        runs.push(measured.run);
        if (i === 0) files = measured.files;
      } finally {
        await context.close();
      }
    }
    // The median keeps one slow run from moving the figure: 700, 710, 720, 730 and 1900 give 720.
    const value = median(runs.map((r) => r.readyMs));
    const kib = files.reduce((t, f) => t + f.gzipBytes, 0) / 1024;
    results.set('startup.login', round(value, 0), `${files.length} files, ${round(kib)} KiB gzip before it`);
    detail.login = { runs, filesBeforeReady: files, hotFunctions: await profiledLogin(browser, env.appUrl, env.dist) };
  } catch (error) {
    results.fail('startup.login', `login screen not reached: ${String((error as Error).message).split('\n')[0]}`);
  }

  // Home layout: sign in once through the form, then time fresh tabs of the same context.
  try {
    const context = await newPhoneContext(browser);
    try {
      // This tab is not slowed down, as signing in is not timed. The session it leaves in the
      // context is what lets the later tabs reach the home layout without the form.
      const page = await context.newPage();
      await page.goto(env.appUrl);
      await signInThroughUi(page, env.student.email, env.student.password);
      await page.close();
      const runs: Run[] = [];
      let files: LoadedFile[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        scope.check();
        const measured = await timedNavigation(context, env.appUrl, 'home', env.dist, i === 0);
        runs.push(measured.run);
        if (i === 0) files = measured.files;
      }
      const value = median(runs.map((r) => r.readyMs));
      const kib = files.reduce((t, f) => t + f.gzipBytes, 0) / 1024;
      results.set('startup.home', round(value, 0), `${files.length} files, ${round(kib)} KiB gzip before it`);
      detail.home = { runs, filesBeforeReady: files };
    } finally {
      await context.close();
    }
  } catch (error) {
    // Also reached when the sign-in itself fails, before any run was timed.
    results.fail('startup.home', `home layout not reached: ${String((error as Error).message).split('\n')[0]}`);
  }
}
