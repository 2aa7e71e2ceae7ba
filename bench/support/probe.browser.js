/* global window, document, performance, requestAnimationFrame, MutationObserver, MessageChannel, PerformanceObserver, location */
// Page-side probes of the benchmark, installed before the app's own scripts (addInitScript).
// All times are performance.now() values: milliseconds since the navigation started.
(() => {
  if (window.__bench) return;
  const bench = { ready: {}, readyPaint: {}, tap: null, frameRec: null };
  window.__bench = bench;

  const shown = (el) => el !== null && el.closest('[hidden]') === null;

  /** Calls back with the time just after the next frame was produced (rAF, then a task). */
  const afterNextPaint = (callback) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => callback(performance.now());
      channel.port2.postMessage(0);
    });

  const conditions = {
    /** The login screen shows and its e-mail field takes input. */
    login() {
      const screen = document.getElementById('login-screen');
      if (!shown(screen)) return false;
      const input =
        screen.querySelector('input[type="email"]') ??
        screen.querySelector('input[autocomplete="email"], input[name="email"]') ??
        screen.querySelector('input');
      return input !== null && !input.disabled && !input.readOnly && input.closest('[disabled]') === null;
    },
    /** The home layout of a signed-in student shows. */
    home() {
      return shown(document.getElementById('home-layout'));
    },
    /** The progress screen shows its figures, or what to do without any. */
    progress() {
      const screen = document.getElementById('progress-screen');
      if (!shown(screen)) return false;
      return screen.querySelector('.progress-headline, .progress-empty') !== null;
    },
    /** A course's question grid shows its first numbered card. */
    grid() {
      const screen = document.getElementById('question-screen');
      if (!shown(screen)) return false;
      return screen.querySelector('[data-question-index], [aria-label="1"], .question-card') !== null;
    },
  };
  bench.conditions = conditions;

  // Long animation frames (over 50 ms) with the scripts that ran in them: what made a frame late.
  const longFrames = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longFrames.push(entry);
        if (longFrames.length > 1000) longFrames.shift();
      }
    }).observe({ type: 'long-animation-frame' });
  } catch {
    // not offered by this browser
  }
  const shortUrl = (url) => (url || '').replace(location.origin + '/', '');
  /** The long frames that overlap [from, to], each with its render time and its longest scripts. */
  bench.longFramesBetween = (from, to) =>
    longFrames
      .filter((f) => f.startTime + f.duration >= from && f.startTime <= to)
      .map((f) => ({
        start: Math.round(f.startTime),
        duration: Math.round(f.duration),
        blocking: Math.round(f.blockingDuration),
        styleAndLayout: f.styleAndLayoutStart ? Math.round(f.startTime + f.duration - f.styleAndLayoutStart) : 0,
        scripts: [...f.scripts]
          .sort((a, b) => b.duration - a.duration)
          .slice(0, 3)
          .map((s) => ({
            ms: Math.round(s.duration),
            invoker: s.invoker,
            fn: s.sourceFunctionName,
            at: `${shortUrl(s.sourceURL)}:${s.sourceCharPosition}`,
          })),
      }));

  // Start-up marks: the first moment each condition holds, checked at every DOM change.
  const pending = new Set(['login', 'home']);
  const check = () => {
    for (const name of [...pending]) {
      if (!conditions[name]()) continue;
      pending.delete(name);
      bench.ready[name] = performance.now();
      afterNextPaint((t) => {
        bench.readyPaint[name] = t;
      });
    }
    if (pending.size === 0) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden', 'disabled', 'readonly', 'id'],
  });

  /**
   * Arms the measurement of the next tap: from the pointerdown's timestamp to the frame after the
   * click was handled (`paint`), and, with a condition name, to the frame after it holds (`ready`).
   */
  bench.armTap = (readyName, limitMs = 20000) => {
    const tap = { start: null, up: null, handled: null, paint: null, ready: null, eventTiming: null, done: false };
    bench.tap = tap;
    let scheduled = false;
    const entries = [];
    let events = null;
    try {
      events = new PerformanceObserver((list) => entries.push(...list.getEntries()));
      events.observe({ type: 'event', durationThreshold: 16 });
    } catch {
      events = null;
    }
    const finish = () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('click', schedule, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('keydown', onKey, true);
      // Event Timing reports interactions of 16 ms and more; a shorter one leaves no entry.
      setTimeout(() => {
        if (events) {
          for (const entry of events.takeRecords()) entries.push(entry);
          events.disconnect();
        }
        const mine = entries.filter((e) => e.interactionId > 0 && tap.start !== null && e.startTime >= tap.start - 1);
        tap.eventTiming = mine.length ? Math.max(...mine.map((e) => e.duration)) : 0;
        tap.done = true;
      }, 100);
    };
    const waitReady = (deadline) => {
      if (conditions[readyName]()) {
        afterNextPaint((t) => {
          tap.ready = t;
          finish();
        });
      } else if (performance.now() > deadline) {
        tap.ready = -1;
        finish();
      } else {
        requestAnimationFrame(() => waitReady(deadline));
      }
    };
    const schedule = () => {
      if (scheduled || tap.start === null) return;
      scheduled = true;
      tap.handled = performance.now();
      afterNextPaint((t) => {
        tap.paint = t;
        if (readyName) waitReady(performance.now() + limitMs);
        else finish();
      });
    };
    const onDown = (event) => {
      if (tap.start === null) tap.start = event.timeStamp;
    };
    // A slider completed from the keyboard: measured from the key, once its handlers have run.
    const onKey = (event) => {
      if (tap.start !== null) return;
      tap.start = event.timeStamp;
      setTimeout(schedule, 0);
    };
    // Controls that answer the pointer without a click (a slider) are measured from pointerup.
    const onUp = (event) => {
      if (tap.up === null) tap.up = event.timeStamp;
      setTimeout(schedule, 300);
    };
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('click', schedule, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('keydown', onKey, true);
  };

  /** Records every frame interval (rAF to rAF) and every long task until stopFrames. */
  bench.startFrames = () => {
    const rec = { last: null, deltas: [], longTasks: [], running: true, observer: null };
    bench.frameRec = rec;
    try {
      rec.observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) rec.longTasks.push(entry.duration);
      });
      rec.observer.observe({ type: 'longtask' });
    } catch {
      rec.observer = null;
    }
    const loop = (t) => {
      if (!rec.running) return;
      if (rec.last !== null) rec.deltas.push(t - rec.last);
      rec.last = t;
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  };

  bench.stopFrames = () => {
    const rec = bench.frameRec;
    if (!rec) return null;
    rec.running = false;
    if (rec.observer) rec.observer.disconnect();
    const sorted = [...rec.deltas].sort((a, b) => a - b);
    return {
      frames: sorted.length,
      max: sorted.length ? sorted[sorted.length - 1] : 0,
      p95: sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] : 0,
      over50: sorted.filter((d) => d > 50).length,
      longTasks: rec.longTasks.length,
      longestTask: rec.longTasks.length ? Math.max(...rec.longTasks) : 0,
    };
  };

  /** Elements under `selector`, in the light DOM and with every shadow tree below it. */
  bench.countNodes = (selector) => {
    const root = document.querySelector(selector);
    if (!root) return null;
    let light = 1;
    let all = 1;
    const walk = (node, inShadow) => {
      for (const el of node.querySelectorAll('*')) {
        all += 1;
        if (!inShadow) light += 1;
        if (el.shadowRoot) walk(el.shadowRoot, true);
      }
    };
    walk(root, false);
    if (root.shadowRoot) walk(root.shadowRoot, true);
    return { light, all, document: document.getElementsByTagName('*').length };
  };
})();
