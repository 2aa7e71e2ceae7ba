/*
 * Measures, in a phone-like browser, how soon the app paints after a tap and how evenly it draws
 * while being swiped. All journeys share one page and one debugging session, so their order
 * matters: sign-in comes before the app's screens, and the quiz starts from the grid left open by
 * the step before it. Taps go through `measuredTap`, which slows the CPU around the action and
 * reads the times that `window.__bench` recorded in the page. Figures go to `results`, while
 * samples, long frames and profiles gather in one `detail` object for the report.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from '@playwright/test';
import type { Student } from '../support/api';
import { signInThroughUi } from '../support/app';
import { hotFunctions, profile } from '../support/cpuProfile';
import { SourceMapIndex } from '../support/sourceMap';
import { GRID_SIZES, type BankInfo, type CourseRef } from '../support/bank';
import { CPU_SLOWDOWN, launchBrowser, newPhoneContext, setCpuSlowdown } from '../support/browser';
import { BLANK_PATH } from '../support/staticServer';
import type { Results } from '../support/results';
import { errorText, type Scope } from '../support/section';
import { median, round } from '../support/stats';

const GROUP = 'Interaction';
/**
 * An odd number, so the median is one of the measured samples and not a mean of two.
 */
const TAPS = 5;
const STEP_TIMEOUT = 10_000;
/**
 * BENCH_INTERACTION=grids,quiz,progress runs only those journeys (anchor, grids, profiles, quiz,
 * progress, swipe), a convenience for comparing two builds; the rest read n/a.
 */
const JOURNEYS = (process.env.BENCH_INTERACTION ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
/**
 * An empty list runs every journey. Names are compared as written, so they must be given in lower
 * case.
 */
const runs = (journey: string) => JOURNEYS.length === 0 || JOURNEYS.includes(journey);
/** `BENCH_TRACE`: a folder where a Chrome trace of the whole swipe run is written (`swipe.json`). */
const TRACE_DIR = process.env.BENCH_TRACE;
/**
 * Chrome records the categories prefixed `disabled-by-default-` only when they are asked for by
 * name, as here.
 */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'disabled-by-default-v8.gc',
  'cppgc',
  'disabled-by-default-cppgc',
  'blink_gc',
  'disabled-by-default-blink_gc',
];
/**
 * `BENCH_HEAP_SNAPSHOT`: a file where a summary of a heap snapshot taken as the swipes start is
 * written. The snapshot collects garbage first, so that run's frame figures are not comparable.
 */
const HEAP_SNAPSHOT = process.env.BENCH_HEAP_SNAPSHOT;
/** `BENCH_ALLOCATIONS`: a file where the swipes' sampled allocations are written, by function. */
const ALLOCATIONS = process.env.BENCH_ALLOCATIONS;

export function declareInteraction(results: Results): void {
  // Shared by the three quiz taps held to 50 ms; the anchor and the floor are declared separately
  // because they are for comparison and carry no budget.
  const tap = (id: string, label: string) =>
    results.declare(id, {
      group: GROUP,
      label: `${label}: tap → next paint (4× CPU, median of ${TAPS})`,
      unit: 'ms',
      budget: { op: '<=', limit: 50 },
    });
  results.declare('tap.anchor', {
    group: GROUP,
    label: "Anchor: a bare page's button, tap → next paint (4× CPU, median)",
    unit: 'ms',
  });
  results.declare('tap.floor', {
    group: GROUP,
    label: 'Quiz, tap on the question text (no handler), for scale',
    unit: 'ms',
  });
  tap('tap.tick', 'Quiz, tick a choice');
  tap('tap.evaluate', 'Quiz, "évaluer"');
  tap('tap.next', 'Quiz, "Suivant" arrow');
  for (const size of GRID_SIZES) {
    // Only the largest grid has a budget for being ready and for its number of elements; on the
    // other sizes these are plain figures.
    const big = size === 2000;
    // `measureGrids` builds the same ids from the size, so a change of pattern has to be made in
    // both places.
    results.declare(`grid.${size}.paint`, {
      group: GROUP,
      label: `Open the grid of ${size} questions: tap → next paint`,
      unit: 'ms',
      budget: { op: '<=', limit: 50 },
    });
    results.declare(`grid.${size}.ready`, {
      group: GROUP,
      label: `Open the grid of ${size} questions: tap → grid painted`,
      unit: 'ms',
      budget: big ? { op: '<=', limit: 200 } : undefined,
    });
    results.declare(`grid.${size}.nodes`, {
      group: GROUP,
      label: `Grid of ${size} questions: DOM elements`,
      unit: 'nodes',
      budget: big ? { op: '<=', limit: 800 } : undefined,
    });
  }
  results.declare('grid.2000.again', {
    group: GROUP,
    label: 'Open the grid of 2000 questions again, back from it: tap → grid painted (4× CPU)',
    unit: 'ms',
    budget: { op: '<=', limit: 150 },
  });
  results.declare('grid.2000.second', {
    group: GROUP,
    label: "Open the grid of 2000 questions again, after a reload (the device's copy): tap → grid painted (4× CPU)",
    unit: 'ms',
    budget: { op: '<=', limit: 150 },
  });
  results.declare('progress.open', {
    group: GROUP,
    label: `"Progrès" tile → screen painted (4× CPU, median of ${TAPS})`,
    unit: 'ms',
    budget: { op: '<=', limit: 300 },
  });
  results.declare('swipe.longestFrame', {
    group: GROUP,
    label: 'Swiping a 150-question simulation: longest frame (4× CPU)',
    unit: 'ms',
    budget: { op: '<=', limit: 50 },
  });
}

/**
 * Times are in milliseconds, counted from the moment the page saw the touch or key.
 */
interface TapSample {
  paintMs: number;
  /** From the finger's touch to its lifting, as the driver sent them. */
  downToUpMs: number | null;
  /**
   * Null when the page recorded no ready mark. A mark that was awaited and didn't come makes
   * `measuredTap` throw instead.
   */
  readyMs: number | null;
  /**
   * Taken from the page's record as it stands, not computed from the start of the tap like the
   * other times.
   */
  eventTimingMs: number | null;
  /** Long animation frames during the tap, with their longest scripts (profiling aid). */
  longFrames: unknown[];
  /** What the page fetched between the tap and the end, in ms from the touch. */
  fetched: { path: string; startMs: number; endMs: number; bytes: number }[];
}

/** The "Progrès" tile, from a fresh home layout each time: its screen's code and figures are fetched then. */
async function measureProgress(
  results: Results,
  scope: Scope,
  page: Page,
  cdp: CDPSession,
  appUrl: string,
  detail: Record<string, unknown>,
) {
  try {
    const times: number[] = [];
    const samples: TapSample[] = [];
    for (let i = 0; i < TAPS; i++) {
      scope.check();
      await openHome(page, appUrl);
      const slider = page.locator('#menu-screen').getByRole('slider', { name: 'Progrès', exact: true });
      const sample = await step('the "Progrès" tile', () => measuredTap(page, cdp, slider, 'progress', 'End'));
      samples.push(sample);
      // The screen's own ready mark is the figure; the next paint stands in only if there is no
      // mark.
      times.push(sample.readyMs ?? sample.paintMs);
    }
    detail.progress = samples;
    results.set('progress.open', round(median(times)), `worst ${Math.max(...times)} ms; samples ${times.join(', ')}`);
  } catch (error) {
    results.fail('progress.open', errorText(error));
  }
}

/**
 * Taps `target` at 4× CPU (or, with `key`, presses it on the focused control: a slider completed
 * from the keyboard) and returns the page-side times from the touch or key to the next paint (and
 * to `readyName`).
 */
async function measuredTap(
  page: Page,
  cdp: CDPSession,
  target: Locator,
  readyName?: string,
  key?: string,
): Promise<TapSample> {
  // Waiting for the target and focusing it come before the recording is armed, so a slow screen
  // change or the focus itself isn't counted as part of the tap.
  await target.waitFor({ state: 'visible', timeout: STEP_TIMEOUT });
  if (key) await target.focus();
  // The driver's own helpers enter a freshly loaded page's world on its first wait for a condition (a
  // 60 ms script at 4× CPU): done here, before the tap, so that it is not counted in it.
  await page.waitForFunction(() => true);
  // Slowed only now, so the preparation runs at full speed. The finally block restores the speed
  // on failure too, since the page is shared with the journeys that follow.
  await setCpuSlowdown(cdp, CPU_SLOWDOWN);
  try {
    // Armed before the input is sent, otherwise the page could miss the start of the tap. The page
    // gives up on the ready mark after 30 s.
    await page.evaluate((name) => window.__bench.armTap(name ?? null, 30_000), readyName);
    if (key) await target.press(key, { timeout: STEP_TIMEOUT });
    else await target.tap({ timeout: STEP_TIMEOUT });
    // The 40 s limit is longer than the page's own 30 s, so a missing mark is reported by name
    // below and not as a bare timeout. Polling every 100 ms avoids running a check on each
    // animation frame, which would disturb what is measured.
    await page.waitForFunction(() => window.__bench.tap?.done === true, undefined, { timeout: 40_000, polling: 100 });
    const tap = await page.evaluate(() => window.__bench.tap!);
    if (tap.start === null || tap.paint === null) throw new Error('the tap reached no handler');
    if (tap.ready === -1) throw new Error(`${readyName} did not show within 30 s of the tap`);
    // The window for long frames and requests ends at the ready mark if there is one, else at the
    // paint.
    const end = tap.ready ?? tap.paint;
    const longFrames = await page.evaluate(([from, to]) => window.__bench.longFramesBetween(from, to), [
      tap.start,
      end,
    ] as const);
    // Keeps requests that started inside the window, even if they ended after it. With a touch at
    // 1000 ms, a request running from 1012 to 1090 is listed as 12 to 90. One still under way when
    // this is read is absent, because the browser adds the entry when the request ends.
    const fetched = await page.evaluate(
      ([from, to]) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.startTime >= from && e.startTime <= to)
          .map((e) => ({
            path: new URL(e.name).pathname.slice(0, 60),
            startMs: Math.round(e.startTime - from),
            endMs: Math.round(e.responseEnd - from),
            bytes: e.encodedBodySize,
          })),
      [tap.start, end] as const,
    );
    return {
      paintMs: round(tap.paint - tap.start),
      downToUpMs: tap.up === null ? null : round(tap.up - tap.start),
      readyMs: tap.ready === null ? null : round(tap.ready - tap.start),
      eventTimingMs: tap.eventTiming,
      longFrames,
      fetched,
    };
  } finally {
    await setCpuSlowdown(cdp, 1);
  }
}

/**
 * Expects a signed-in page, since it is the home layout that it waits for.
 */
async function openHome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.locator('#home-layout').waitFor({ state: 'visible', timeout: 30_000 });
}

/** Runs one step of a journey; its failure names the step, so an n/a says what was missing. */
async function step<T>(what: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw new Error(`${what}: ${errorText(error)}`, { cause: error });
  }
}

/** Slides a menu tile's slider to its end with the keyboard, as the control allows. */
async function slideMenuTile(page: Page, label: string): Promise<void> {
  await step(`menu slider "${label}"`, async () => {
    const slider = page.locator('#menu-screen').getByRole('slider', { name: label, exact: true });
    await slider.waitFor({ state: 'visible', timeout: STEP_TIMEOUT });
    await slider.focus();
    await slider.press('End');
  });
}

async function visibleScreen(page: Page, id: string): Promise<Locator> {
  // Looks only inside pages that aren't hidden, so a screen of the same id left on a hidden page
  // isn't taken for the current one.
  const screen = page.locator(`.nav-page:not([hidden]) #${id}`);
  await step(`#${id} not shown`, () => screen.waitFor({ state: 'visible', timeout: STEP_TIMEOUT }));
  return screen;
}

/** From the home layout of a residency-year student down to the course list holding `course`. */
async function openCourseList(page: Page, course: CourseRef): Promise<Locator> {
  await slideMenuTile(page, 'Zuzoziv QCM');
  const categories = await visibleScreen(page, 'category-screen');
  await step(`category "${course.categoryName}"`, () =>
    categories
      .getByRole('article', { name: course.categoryName, exact: true })
      .getByRole('button', { name: 'Ouvrir' })
      .click(),
  );
  const modules = await visibleScreen(page, 'modules-screen');
  await step(`module "${course.moduleName}"`, () =>
    modules.getByRole('button', { name: course.moduleName, exact: true }).click(),
  );
  const courses = await visibleScreen(page, 'courses-screen');
  return courses.getByRole('button', { name: course.name, exact: true });
}

async function measureGrids(
  results: Results,
  scope: Scope,
  page: Page,
  cdp: CDPSession,
  appUrl: string,
  bank: BankInfo,
  detail: Record<string, unknown>,
) {
  for (const size of GRID_SIZES) {
    scope.check();
    const course = bank.courses[size];
    try {
      if (!course) throw new Error(`no course of ${size} questions`);
      // Starting each size from the home layout means that a size that failed halfway doesn't
      // leave the next one on an unexpected screen.
      await openHome(page, appUrl);
      const row = await openCourseList(page, course);
      const sample = await measuredTap(page, cdp, row, 'grid');
      const nodes = await page.evaluate(() => window.__bench.countNodes('#question-screen'));
      if (!nodes) throw new Error('question screen not found');
      // Paint, readiness and element count all come from this single opening; no median is taken
      // here. If it fails, the one reason is given to all three.
      results.set(`grid.${size}.paint`, sample.paintMs);
      if (sample.readyMs !== null) results.set(`grid.${size}.ready`, sample.readyMs);
      results.set(
        `grid.${size}.nodes`,
        nodes.all,
        `${nodes.light} outside shadow trees; ${nodes.document} in the whole document`,
      );
      detail[`grid${size}`] = { course: course.name, added: course.added, ...sample, nodes };
    } catch (error) {
      for (const what of ['paint', 'ready', 'nodes']) results.fail(`grid.${size}.${what}`, errorText(error));
    }
  }
  // The first reopening goes back from the grid on screen, so the largest course has to be the
  // last one the loop opened.
  await measureSecondGrid(results, page, cdp, appUrl, bank, detail);
}

/**
 * The largest course opened a second time: back on its course list in the same run (the list held),
 * then in a fresh page (the copy the first opening left on the device); the server is asked in the
 * background whether the list changed.
 */
async function measureSecondGrid(
  results: Results,
  page: Page,
  cdp: CDPSession,
  appUrl: string,
  bank: BankInfo,
  detail: Record<string, unknown>,
) {
  const course = bank.courses[2000];
  // `row` does the navigation and is awaited before `measuredTap` begins, so the way to the course
  // list stays out of the time. The course is checked before that, which is what lets both
  // callbacks use `course!`.
  const again = async (id: string, row: () => Promise<Locator>) => {
    try {
      if (!course) throw new Error('no course of 2000 questions');
      const sample = await measuredTap(page, cdp, await row(), 'grid');
      if (sample.readyMs === null) throw new Error('the grid did not report itself drawn');
      results.set(id, sample.readyMs, `next paint ${sample.paintMs} ms`);
      detail[id] = sample;
    } catch (error) {
      results.fail(id, errorText(error));
    }
  };
  await again('grid.2000.again', async () => {
    // Going back doesn't reload the page, so what the app holds in memory is still there. The
    // second case loads the page anew and leaves only the device's copy.
    await page.evaluate(() => history.back());
    const courses = await visibleScreen(page, 'courses-screen');
    return courses.getByRole('button', { name: course!.name, exact: true });
  });
  await again('grid.2000.second', async () => {
    // The copy is written once the first opening's grid has drawn.
    await page.waitForTimeout(2_000);
    await openHome(page, appUrl);
    return openCourseList(page, course!);
  });
}

/** Opens the quiz at the first question of the largest course and taps a tick, "évaluer" and "Suivant". */
/** The same taps on a page with one button and nothing else: what this browser and driver cost by themselves. */
async function measureAnchor(
  results: Results,
  page: Page,
  cdp: CDPSession,
  appUrl: string,
  detail: Record<string, unknown>,
) {
  try {
    // Run before sign-in, on a page outside the app, so the result holds none of the app's own
    // work.
    await page.goto(appUrl + BLANK_PATH);
    const samples: TapSample[] = [];
    for (let i = 0; i < TAPS; i += 1) {
      samples.push(await measuredTap(page, cdp, page.locator('#bench-anchor')));
      await page.waitForTimeout(200);
    }
    const times = samples.map((s) => s.paintMs);
    results.set('tap.anchor', round(median(times)), `worst ${Math.max(...times)} ms; samples ${times.join(', ')}`);
    detail.anchor = samples;
  } catch (error) {
    results.fail('tap.anchor', errorText(error));
  }
}

/**
 * `name` becomes the key of the profile in the report.
 */
type Profiled = (name: string, action: () => Promise<unknown>) => Promise<void>;

/**
 * Needs the question grid on screen: it opens card 1, then takes the four kinds of tap in turn on
 * the same quiz. Each kind starts from the state the one before left, and "Suivant" comes last
 * because it leaves the question: five measured taps and one profiled tap lead from question 1 to
 * question 7.
 */
async function measureQuizTaps(
  results: Results,
  scope: Scope,
  page: Page,
  cdp: CDPSession,
  detail: Record<string, unknown>,
  profiled: Profiled,
) {
  const grid = await visibleScreen(page, 'question-screen');
  await step('question card "1"', () =>
    grid.getByRole('button', { name: '1', exact: true }).click({ timeout: STEP_TIMEOUT }),
  );
  const quiz = await visibleScreen(page, 'quizzes-screen');
  const samples: Record<string, TapSample[]> = { floor: [], tick: [], evaluate: [], next: [] };
  // Attached before the first tap, so samples taken before a failure still reach the report.
  detail.quiz = samples;
  const kinds: [keyof typeof samples, string, () => Locator][] = [
    ['floor', 'tap.floor', () => quiz.locator('.quiz-question').first()],
    ['tick', 'tap.tick', () => quiz.getByRole('checkbox').first()],
    ['evaluate', 'tap.evaluate', () => quiz.getByRole('button', { name: 'évaluer', exact: true })],
    ['next', 'tap.next', () => quiz.getByRole('button', { name: 'Suivant', exact: true })],
  ];
  for (const [kind, id, target] of kinds) {
    // Caught for each kind separately, so a button that can't be tapped costs its own figure and
    // the next kind is still tried.
    try {
      for (let i = 0; i < TAPS; i += 1) {
        scope.check();
        samples[kind]!.push(await measuredTap(page, cdp, target()));
        // Lets the move's animation and the server's answer land before the next tap.
        await page.waitForTimeout(kind === 'next' ? 600 : 250);
      }
      const times = samples[kind]!.map((s) => s.paintMs);
      results.set(id, round(median(times)), `worst ${Math.max(...times)} ms; samples ${times.join(', ')}`);
      if (kind !== 'floor') {
        // The profiled tap is an extra one, made after the figure is set, so the profiler's
        // overhead stays out of the samples.
        await profiled(kind, () => measuredTap(page, cdp, target()));
        await page.waitForTimeout(kind === 'next' ? 600 : 250);
      }
    } catch (error) {
      results.fail(id, errorText(error));
    }
  }
}

/** Swipes through the full simulation with CDP touch events while every frame interval is recorded. */
async function measureSwipe(
  results: Results,
  scope: Scope,
  page: Page,
  cdp: CDPSession,
  { appUrl, dist }: { appUrl: string; dist: string },
  detail: Record<string, unknown>,
  profiled: Profiled,
) {
  await openHome(page, appUrl);
  await slideMenuTile(page, 'Simulation Résidanat');
  const list = await visibleScreen(page, 'simulations-screen');
  await step('"Commencer" of the full simulation', () =>
    list
      .getByRole('region', { name: 'Simulation Résidanat' })
      .getByRole('button', { name: 'Commencer' })
      .click({ timeout: STEP_TIMEOUT }),
  );
  const screen = await visibleScreen(page, 'simulation-screen');
  const position = screen.locator('.simulation-position');
  // The text "1 - 150" shows that the questions have arrived; until then there is no total to
  // read.
  await step('the exam did not load', () => position.filter({ hasText: /^1 - \d+$/ }).waitFor({ timeout: 30_000 }));
  // "1 - 150" splits into "1" and "150" and gives 150. A missing text gives 0, which the next line
  // refuses, as it does a single question that leaves nothing to swipe to.
  const total = Number((await position.textContent())?.split(' - ')[1] ?? 0);
  if (total < 2) throw new Error(`the simulation holds ${total} question(s)`);

  const view = screen.locator('.page-view').first();
  // The fixed box is used when the view reports none. With it, `y` is 200 + 500 × 0.45 = 425, a
  // little above the middle.
  const box = (await view.boundingBox()) ?? { x: 0, y: 200, width: 412, height: 500 };
  const y = box.y + box.height * 0.45;
  // The protocol requires the list of points to be empty on `touchEnd`, which is why `x` may be
  // left out.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  // A quick flick from right to left: each event waits for the page to take it, about 30 ms apiece.
  const swipe = async (back = false) => {
    // On a view 412 wide starting at 0, a forward swipe goes from 350.2 to 61.8 in four moves of
    // 72.1, passing 278.1, 206 and 133.9. `back` exchanges the two ends.
    const from = box.x + box.width * (back ? 0.15 : 0.85);
    const to = box.x + box.width * (back ? 0.85 : 0.15);
    await touch('touchStart', from);
    for (let step = 1; step <= 4; step += 1) await touch('touchMove', from + ((to - from) * step) / 4);
    await touch('touchEnd');
  };
  // The position text has moved past `reached` and the view has come to rest on a page.
  const settledPast = (reached: number) =>
    page
      .waitForFunction(
        (n) => {
          const view = document.querySelector('#simulation-screen .page-view');
          const text = document.querySelector('#simulation-screen .simulation-position')?.textContent ?? '';
          const at = Number(text.split(' - ')[0]);
          // Written as a negation so that a text that yields no number, whose comparison is false,
          // also counts as not yet moved.
          if (!view || !(at > n)) return 0;
          // The scroll position in page widths: at 412 wide, 824 gives 2 and is at rest, while 830
          // gives about 2.015 and is still moving, being more than 0.01 from a whole page.
          const offset = view.scrollLeft / view.clientWidth;
          return Math.abs(offset - Math.round(offset)) < 0.01 ? at : 0;
        },
        reached,
        { polling: 30, timeout: 2000 },
      )
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => 0);

  let reached = 1;
  detail.swipeHeapAtStart = await heapMetrics(cdp);
  // Taken before the slowdown and before frames are recorded, so the pause it causes isn't itself
  // counted as a frame.
  if (HEAP_SNAPSHOT) await writeHeapSummary(cdp, HEAP_SNAPSHOT);
  const browser = page.context().browser();
  // `browser()` can be null, for a context that has no separate browser, and the trace is then
  // left out.
  if (TRACE_DIR && browser) {
    await browser.startTracing(page, { path: join(TRACE_DIR, 'swipe.json'), categories: TRACE_CATEGORIES });
  }
  if (ALLOCATIONS) {
    await cdp.send('HeapProfiler.enable');
    // Samples about every 4096 bytes allocated. Including collected objects makes the result show
    // all that the swipes allocated, not just what survived them.
    await cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 4096,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
  }
  await setCpuSlowdown(cdp, CPU_SLOWDOWN);
  try {
    const swipeStart = await page.evaluate(() => {
      window.__bench.startFrames();
      return performance.now();
    });
    let misses = 0;
    // Ends at the last question or after three misses in a row. A flick that moved on resets the
    // count, so scattered lost swipes don't stop the run.
    while (reached < total && misses < 3) {
      scope.check();
      await swipe();
      const now = await settledPast(reached);
      if (now > reached) {
        reached = now;
        misses = 0;
      } else {
        misses += 1;
      }
    }
    // Frame recording stops first, so that ending the trace and writing the allocations can't
    // lengthen the last frame.
    const frames = await page.evaluate(() => window.__bench.stopFrames());
    if (TRACE_DIR && browser) await browser.stopTracing();
    if (ALLOCATIONS) writeAllocations(await cdp.send('HeapProfiler.stopSampling'), ALLOCATIONS, dist);
    if (!frames || frames.frames === 0) throw new Error('no frame recorded');
    const longFrames = await page.evaluate(
      (from) => window.__bench.longFramesBetween(from, performance.now()),
      swipeStart,
    );
    // Set before the outcome is judged, so an incomplete run keeps its frames in the report. Only
    // the first 40 long frames are stored, while the note counts them all.
    detail.swipe = { reachedQuestion: reached, of: total, ...frames, longFrames: longFrames.slice(0, 40) };
    const note = `${reached}/${total} questions, ${frames.frames} frames, p95 ${round(frames.p95)} ms, ${frames.over50} over 50 ms, ${longFrames.length} long animation frames`;
    // A run that stopped early is a failure even though it has frames: the longest frame of part
    // of an exam can't be compared with that of a full one.
    if (reached < total) results.fail('swipe.longestFrame', `the swipes stopped at question ${reached} of ${total}`);
    else results.set('swipe.longestFrame', round(frames.max), note);
    // Goes backwards because a full run has ended on the last question. It comes after the figure
    // is settled and still runs slowed, as the speed is restored in the finally block.
    await profiled('swipeBack10', async () => {
      for (let i = 0; i < 10; i += 1) {
        await swipe(true);
        await page.waitForTimeout(350);
      }
    });
  } finally {
    await setCpuSlowdown(cdp, 1);
  }
}

/** What the page holds, without collecting anything first. */
async function heapMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  // The domain is enabled just for this reading and turned off again, so it isn't active during
  // the swipes.
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.send('Performance.disable');
  const wanted = ['JSHeapUsedSize', 'JSHeapTotalSize', 'Nodes', 'JSEventListeners', 'Documents', 'Frames'];
  return Object.fromEntries(metrics.filter((m) => wanted.includes(m.name)).map((m) => [m.name, m.value]));
}

/**
 * A node of the protocol's call tree. `selfSize` is what the function itself allocated, without
 * its callees, which are in `children`; lines and columns count from zero.
 */
interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

/** The sampled allocations summed by allocating function, and by its caller chain, largest first. */
function writeAllocations(sampled: { profile: { head: SamplingNode } }, file: string, dist: string): void {
  const maps = new Map<string, SourceMapIndex | null>();
  // Finds the map beside the built script, so `/assets/a.js` leads to `assets/a.js.map` under
  // `dist`. A missing map is cached as null, so each address is looked up on disk once.
  const mapFor = (url: string) => {
    if (!maps.has(url)) {
      const map = url.startsWith('http') ? join(dist, new URL(url).pathname) + '.map' : '';
      maps.set(url, map && existsSync(map) ? new SourceMapIndex(map) : null);
    }
    return maps.get(url) ?? null;
  };
  const byFunction = new Map<string, number>();
  const byStack = new Map<string, number>();
  // Names a frame by its original source if the map knows it, else by the built file and position.
  // The greedy pattern cuts up to the last `node_modules/`, so
  // `node_modules/a/node_modules/b/x.js` is shown as `b/x.js`.
  const where = (frame: SamplingNode['callFrame']) => {
    const original = mapFor(frame.url)?.lookup(frame.lineNumber, frame.columnNumber);
    if (original)
      return `${original.name ?? frame.functionName} ${original.source.replace(/^.*node_modules\//, '')}:${original.line}`;
    return `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber}:${frame.columnNumber}`;
  };
  const visit = (node: SamplingNode, stack: string[]) => {
    const here = [...stack, where(node.callFrame)];
    if (node.selfSize > 0) {
      // Adds only the function's own bytes, so nothing is counted twice and the function totals
      // add up to the whole.
      byFunction.set(here.at(-1)!, (byFunction.get(here.at(-1)!) ?? 0) + node.selfSize);
      // The last six frames, with the allocating function at the right end. Deeper stacks that
      // share these six are added together.
      const chain = here.slice(-6).join(' < ');
      byStack.set(chain, (byStack.get(chain) ?? 0) + node.selfSize);
    }
    for (const child of node.children) visit(child, here);
  };
  visit(sampled.profile.head, []);
  const top = (map: Map<string, number>) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 60)
      .map(([key, bytes]) => `${bytes}\t${key}`);
  // Summed over all functions, so the header can exceed the sum of the 60 rows printed.
  const total = [...byFunction.values()].reduce((a, b) => a + b, 0);
  writeFileSync(file, [`sampled ${total} bytes`, ...top(byFunction), '', ...top(byStack)].join('\n') + '\n');
}

/** Self sizes of a heap snapshot summed by node type and constructor, largest first. */
async function writeHeapSummary(cdp: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => void chunks.push(event.chunk);
  // Listening has to start before the snapshot is requested, since its pieces arrive as events
  // while the command runs. They are fragments of one JSON text and can only be parsed once
  // joined.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.disable');
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  // Positions are looked up by name because the snapshot describes its own layout.
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const sums = new Map<string, { count: number; bytes: number }>();
  let total = 0;
  // `nodes` is one flat array in which each node takes as many numbers as there are fields: with
  // seven fields, the third node starts at index 14. Its type and name are themselves indexes into
  // `types` and `strings`.
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]!]!;
    // Only these three types are split by name. The name of a string node is its text, which would
    // give nearly every string a row of its own.
    const name =
      type === 'object' || type === 'native' || type === 'closure'
        ? snapshot.strings[snapshot.nodes[i + nameAt]!]!
        : '';
    // Names that agree in their first 80 characters share a row.
    const key = `${type} ${name.slice(0, 80)}`;
    const size = snapshot.nodes[i + sizeAt]!;
    total += size;
    const sum = sums.get(key) ?? { count: 0, bytes: 0 };
    sum.count += 1;
    sum.bytes += size;
    sums.set(key, sum);
  }
  const rows = [...sums].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 120);
  const lines = [`total self size ${total} bytes`, ...rows.map(([key, v]) => `${v.bytes}\t${v.count}\t${key}`)];
  writeFileSync(file, lines.join('\n') + '\n');
}

/**
 * Prints the duration even when `body` throws, and lets the error through to the caller.
 */
async function timed<T>(what: string, body: () => Promise<T>): Promise<T> {
  const started = Date.now();
  try {
    return await body();
  } finally {
    process.stdout.write(`  ${what}: ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  }
}

export async function measureInteraction(
  results: Results,
  scope: Scope,
  env: { appUrl: string; dist: string; bank: BankInfo; student: Student },
): Promise<void> {
  const browser = await launchBrowser(scope);
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const profiles: Record<string, unknown> = {};
  const detail: Record<string, unknown> = { profiles };
  // Attached before any journey runs and filled in place, so a section that stops early still
  // reports what it gathered.
  results.details.interaction = detail;
  /** One more, unmeasured, run of `action` under the CPU profiler: where its time goes. */
  const profiled = async (name: string, action: () => Promise<unknown>) => {
    try {
      profiles[name] = hotFunctions(await profile(cdp, async () => void (await action())), env.appUrl, env.dist);
    } catch (error) {
      profiles[name] = `not profiled: ${errorText(error)}`;
    }
  };

  if (runs('anchor')) await timed('anchor taps', () => measureAnchor(results, page, cdp, env.appUrl, detail));
  await page.goto(env.appUrl);
  await signInThroughUi(page, env.student.email, env.student.password);

  if (runs('grids')) await timed('grids', () => measureGrids(results, scope, page, cdp, env.appUrl, env.bank, detail));
  // Profiled before the simulation, whose unfinished run would put the resume offer over the menu: an
  // opening from the device's copy, then one back from it; the quiz taps start from its grid.
  const largest = env.bank.courses[2000];
  // If the figure is still pending, as when the grids journey was left out, this profile is left
  // out too.
  if (largest && runs('profiles') && !results.isPending('grid.2000.ready')) {
    await timed('grid profile', async () => {
      try {
        await openHome(page, env.appUrl);
        const row = await openCourseList(page, largest);
        await profiled('openGrid2000', () => measuredTap(page, cdp, row, 'grid'));
        await page.evaluate(() => history.back());
        const courses = await visibleScreen(page, 'courses-screen');
        const again = courses.getByRole('button', { name: largest.name, exact: true });
        await profiled('openGrid2000Again', () => measuredTap(page, cdp, again, 'grid'));
      } catch (error) {
        profiles.openGrid2000 = `not profiled: ${errorText(error)}`;
      }
    });
  }
  try {
    // Skipping is thrown as an error so that one catch gives a reason to the three figures,
    // whatever the cause.
    if (!runs('quiz')) throw new Error('skipped (BENCH_INTERACTION)');
    // The quiz starts from an open grid, so choosing `quiz` without `grids` leaves its taps
    // unmeasured.
    if (results.isPending('grid.2000.nodes')) throw new Error('the grid of the largest course did not open');
    await timed('quiz taps', () => measureQuizTaps(results, scope, page, cdp, detail, profiled));
  } catch (error) {
    for (const id of ['tap.tick', 'tap.evaluate', 'tap.next']) results.fail(id, errorText(error));
  }
  if (runs('progress'))
    await timed('progress screen', () => measureProgress(results, scope, page, cdp, env.appUrl, detail));
  try {
    if (!runs('swipe')) throw new Error('skipped (BENCH_INTERACTION)');
    await timed('simulation swipes', () => measureSwipe(results, scope, page, cdp, env, detail, profiled));
  } catch (error) {
    results.fail('swipe.longestFrame', errorText(error));
  }
}
