/*
 * Runs Lighthouse against the app in a real Chromium, once on the login screen and once on the
 * home layout behind a sign-in, and turns each report into five figures. Both audits share one
 * browser but use a page of their own, and the second keeps the storage that the sign-in filled.
 * From a report the data goes three ways: rounded numbers to the results, a short digest to the
 * details, and the full JSON to the results directory. An error in one screen's step fails that
 * screen's figures and leaves the other to run.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse, { type Result as LighthouseResult } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { Student } from '../support/api';
import { launchDebuggableChromium } from '../support/browser';
import type { Results } from '../support/results';
import type { Scope } from '../support/section';
import { round } from '../support/stats';

const GROUP = 'Lighthouse';

/**
 * Part of each figure id and of the report's file name.
 */
type Screen = 'login' | 'home';

export function declareLighthouse(results: Results): void {
  // The last value says whether the screen has budgets; the home figures are recorded for
  // information only.
  const screens: [Screen, string, boolean][] = [
    ['login', 'login screen', true],
    ['home', 'home layout, signed in', false],
  ];
  for (const [screen, name, budgeted] of screens) {
    // Gives undefined for a screen without budgets, so one set of declarations serves both.
    const b = <T>(value: T) => (budgeted ? value : undefined);
    results.declare(`lh.${screen}.lcp`, {
      group: GROUP,
      label: `LCP, ${name}`,
      unit: 'ms',
      budget: b({ op: '<=', limit: 1500 }),
    });
    results.declare(`lh.${screen}.tbt`, {
      group: GROUP,
      label: `TBT, ${name}`,
      unit: 'ms',
      budget: b({ op: '<=', limit: 50 }),
    });
    // Layout shift is a plain ratio, hence the empty unit, and it has no budget on either screen.
    results.declare(`lh.${screen}.cls`, { group: GROUP, label: `CLS, ${name}`, unit: '' });
    results.declare(`lh.${screen}.performance`, {
      group: GROUP,
      label: `Performance score, ${name}`,
      unit: '/100',
      budget: b({ op: '>=', limit: 97 }),
    });
    results.declare(`lh.${screen}.accessibility`, {
      group: GROUP,
      label: `Accessibility score, ${name}`,
      unit: '/100',
      budget: b({ op: '>=', limit: 100 }),
    });
  }
}

/** The same rules as the page probe: the login form's e-mail field, password field and button. */
async function signIn(page: Page, appUrl: string, student: Student): Promise<void> {
  await page.goto(appUrl, { waitUntil: 'load', timeout: 30_000 });
  await page.waitForSelector('#login-screen input', { visible: true, timeout: 30_000 });
  // Falls back to the first input of the screen when none is typed as e-mail, so this relies on
  // the e-mail field coming first in that case.
  const email = (await page.$('#login-screen input[type="email"]')) ?? (await page.$('#login-screen input'));
  const password = await page.$('#login-screen input[type="password"]');
  if (!email || !password) throw new Error('login form fields not found');
  await email.type(student.email);
  await password.type(student.password);
  let button = null;
  // The button is known by its French text, not by an id, and the first match wins. Plain buttons,
  // Ionic ones and elements with the button role all count; rewording the label in the app makes
  // the sign-in fail here.
  for (const candidate of await page.$$(
    '#login-screen button, #login-screen ion-button, #login-screen [role="button"]',
  )) {
    const text = await candidate.evaluate((el) => el.textContent ?? '');
    if (/connexion|se connecter/i.test(text)) {
      button = candidate;
      break;
    }
  }
  if (!button) throw new Error('login button not found');
  await button.click();
  // Returning only once the home layout is visible means the session is in place before the audit
  // reloads the page.
  await page.waitForSelector('#home-layout', { visible: true, timeout: 30_000 });
}

/**
 * Boils a report down to what helps to explain a bad figure: the LCP element, the heaviest
 * scripts, blocking resources and failed accessibility rules. Each lookup tolerates an absent
 * audit, giving null or an empty list, so a partial report still yields a digest.
 */
function summary(lhr: LighthouseResult) {
  // The rows of an audit's details table, or an empty list when the audit is absent or has no
  // table.
  const items = (id: string) =>
    (lhr.audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
  const accessibility = lhr.categories.accessibility?.auditRefs ?? [];
  return {
    finalUrl: lhr.finalDisplayedUrl,
    runWarnings: lhr.runWarnings,
    metrics: Object.fromEntries(
      [
        'first-contentful-paint',
        'largest-contentful-paint',
        'speed-index',
        'interactive',
        'total-blocking-time',
        'max-potential-fid',
      ].map((id) => [id, lhr.audits[id]?.numericValue ?? null]),
    ),
    lcpElement: items('largest-contentful-paint-element').slice(0, 2),
    auditErrors: Object.values(lhr.audits)
      .filter((a) => a.scoreDisplayMode === 'error')
      .map((a) => `${a.id}: ${(a.errorMessage ?? '').slice(0, 120)}`),
    bootup: items('bootup-time')
      .slice(0, 6)
      .map((i) => ({ url: i.url, totalMs: i.total, scriptingMs: i.scripting })),
    mainThread: items('mainthread-work-breakdown').map((i) => ({ group: i.groupLabel ?? i.group, ms: i.duration })),
    scripts: items('network-requests')
      .filter((i) => i.resourceType === 'Script' || i.resourceType === 'Stylesheet')
      .map((i) => ({ url: i.url, transferBytes: i.transferSize, resourceBytes: i.resourceSize })),
    unusedJs: items('unused-javascript').map((i) => ({ url: i.url, wastedBytes: i.wastedBytes })),
    renderBlocking: items('render-blocking-resources').map((i) => ({ url: i.url, wastedMs: i.wastedMs })),
    failingAccessibility: accessibility
      .filter((ref) => {
        const audit = lhr.audits[ref.id];
        // Rules of weight 0 do not affect the score, and a null score means the rule did not apply
        // or needs a human check. What is left are the rules that pull the score below 100.
        return ref.weight > 0 && audit && audit.score !== null && audit.score < 1;
      })
      .map((ref) => ({
        id: ref.id,
        title: lhr.audits[ref.id]?.title,
        nodes: (
          (lhr.audits[ref.id]?.details as { items?: { node?: { selector?: string; snippet?: string } }[] })?.items ?? []
        )
          .slice(0, 4)
          .map((i) => i.node?.snippet ?? i.node?.selector),
      })),
  };
}

/**
 * Audits in the page it is given, so cookies and storage of that browser are in play. With
 * `disableStorageReset` false Lighthouse clears the origin's storage before loading, which gives a
 * first visit; with true a signed-in session survives.
 */
async function audit(page: Page, url: string, disableStorageReset: boolean): Promise<LighthouseResult> {
  const result = await lighthouse(
    url,
    { logLevel: 'error', output: 'json', onlyCategories: ['performance', 'accessibility'], disableStorageReset },
    undefined,
    page,
  );
  if (!result) throw new Error('Lighthouse returned nothing');
  // Lighthouse can report a failed load inside a result instead of throwing. Throwing here keeps
  // such a report from being recorded as if it held measurements; the message is cut to its first
  // sentence and at most 80 characters.
  const failure = result.lhr.runtimeError;
  if (failure) throw new Error(`Lighthouse: ${failure.code} (${failure.message.split('.')[0]?.slice(0, 80)})`);
  return result.lhr;
}

function record(results: Results, screen: Screen, lhr: LighthouseResult, resultsDir: string): void {
  const metric = (id: string) => lhr.audits[id]?.numericValue;
  // The reason shown beside a failed figure: the first line of the audit's own error, or a general
  // phrase when it gave none.
  const why = (id: string) => {
    const message = lhr.audits[id]?.errorMessage;
    return message ? `Lighthouse: ${message.split('\n')[0]?.slice(0, 100)}` : 'no value in the report';
  };
  // One place decides between a value and a failure. Zero is a proper value, as for a page without
  // layout shift, so the test is for undefined, null and NaN and not for falsiness.
  const set = (key: string, value: number | undefined | null, digits: number, reason: string) => {
    if (value === undefined || value === null || Number.isNaN(value)) results.fail(`lh.${screen}.${key}`, reason);
    else results.set(`lh.${screen}.${key}`, round(value, digits));
  };
  set('lcp', metric('largest-contentful-paint'), 0, why('largest-contentful-paint'));
  set('tbt', metric('total-blocking-time'), 0, why('total-blocking-time'));
  // Three digits, since shifts are small fractions that would round to 0 as whole numbers.
  set('cls', metric('cumulative-layout-shift'), 3, why('cumulative-layout-shift'));
  const score = (id: string) => {
    const s = lhr.categories[id]?.score;
    // Lighthouse scores run from 0 to 1, so 0.97 becomes 97, the budget on the login screen. Null
    // is passed on, not multiplied, because null * 100 would give 0 and pass for a real score.
    return s === null || s === undefined ? null : s * 100;
  };
  // The first metric without a value, used to explain a missing performance score by its likely
  // cause.
  const missing = ['largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift'].find(
    (id) => metric(id) === undefined,
  );
  set(
    'performance',
    score('performance'),
    0,
    missing ? `no score without ${missing} (${why(missing)})` : 'no score in the report',
  );
  set('accessibility', score('accessibility'), 0, 'no score in the report');
  // Written after the figures, failed ones included, so the report is there to look into. A later
  // run with the same directory replaces it.
  writeFileSync(join(resultsDir, `lighthouse-${screen}.json`), JSON.stringify(lhr));
}

export async function measureLighthouse(
  results: Results,
  scope: Scope,
  env: { appUrl: string; student: Student; resultsDir: string },
): Promise<void> {
  const { browserUrl } = await launchDebuggableChromium(scope);
  // A null viewport switches off Puppeteer's own default size, leaving screen emulation to
  // Lighthouse. The longer protocol timeout leaves room for slow steps of an audit.
  const browser: Browser = await puppeteer.connect({
    browserURL: browserUrl,
    defaultViewport: null,
    protocolTimeout: 120_000,
  });
  // Disconnecting drops only this connection and does not end the browser process, which was
  // launched with the same scope.
  scope.onClose(() => browser.disconnect());
  // The notification question already answered, as for a student who has opened the app before:
  // on a first visit the start waits for the answer, which would time the student instead.
  await browser.defaultBrowserContext().overridePermissions(env.appUrl, ['notifications']);
  const detail: Record<string, unknown> = {};
  results.details.lighthouse = detail;

  try {
    const page = await browser.newPage();
    await page.goto(env.appUrl, { waitUntil: 'load', timeout: 30_000 });
    // Checked before the audit so that an app that does not come up is reported in plain words,
    // not as a set of odd metrics.
    await page.waitForSelector('#login-screen', { visible: true, timeout: 30_000 }).catch(() => {
      throw new Error('login screen not shown');
    });
    const lhr = await audit(page, env.appUrl, false);
    record(results, 'login', lhr, env.resultsDir);
    detail.login = summary(lhr);
    await page.close();
  } catch (error) {
    // Any error of the step, from opening the page to closing it, is booked on all five figures,
    // with the first line of its message as the reason.
    for (const key of ['lcp', 'tbt', 'cls', 'performance', 'accessibility']) {
      results.fail(`lh.login.${key}`, String((error as Error).message).split('\n')[0] ?? 'failed');
    }
  }

  scope.check();
  try {
    const page = await browser.newPage();
    // Signing in happens outside the audit, so typing and the login request are not part of the
    // measured load.
    await signIn(page, env.appUrl, env.student);
    // The stored session stays: the audited load signs in by itself, as the app does at each start.
    const lhr = await audit(page, env.appUrl, true);
    record(results, 'home', lhr, env.resultsDir);
    detail.home = summary(lhr);
    await page.close();
  } catch (error) {
    for (const key of ['lcp', 'tbt', 'cls', 'performance', 'accessibility']) {
      results.fail(`lh.home.${key}`, String((error as Error).message).split('\n')[0] ?? 'failed');
    }
  }
}
