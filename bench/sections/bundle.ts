/*
 * Weighs the built app in gzipped KiB, both what index.html pulls in at the start and all the
 * JavaScript in the assets folder. It works from the files in `dist`, without a browser: the HTML
 * is scanned for scripts and stylesheets, each file is compressed on its own, and source maps
 * divide the script bytes among packages. The totals become figures, while the rows behind them go
 * to the report's details.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Results } from '../support/results';
import { bytesByOwner } from '../support/sourceMap';
import { round } from '../support/stats';

const GROUP = 'First load';
const KiB = 1024;

/** Gzipped size in bytes, at the level Vite's own report uses. */
export function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/**
 * The files index.html makes the browser fetch before the app runs: entry script, module preloads, stylesheets.
 * Of the page's templates, which its first script takes in, only the one of a first start counts (the
 * login screen's, nothing being stored yet).
 */
export function firstLoadFiles(dist: string): { js: string[]; css: string[] } {
  // A kept template goes back whole, so the tag scan below finds its links and scripts like the
  // page's own.
  const html = readFileSync(join(dist, 'index.html'), 'utf8').replace(
    /<template\b([^>]*)>[\s\S]*?<\/template>/gi,
    (block, attributes: string) => (/\bid\s*=\s*["']first-screen-login["']/i.test(attributes) ? block : ''),
  );
  // Sets, so a file that is both the entry script and a preload counts once.
  const js = new Set<string>();
  const css = new Set<string>();
  // The white space required before the name keeps `src` from matching inside `data-src`. Only
  // quoted values are read.
  const attr = (tag: string, name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    const rel = attr(tag, 'rel')?.toLowerCase();
    const ref = isScript ? attr(tag, 'src') : attr(tag, 'href');
    if (!ref || /^(https?:)?\/\//i.test(ref)) continue;
    // Query and fragment are cut before the file is looked up: `/assets/a.js?v=1` becomes
    // `assets/a.js` under `dist`, the leading slash being absorbed by `join`.
    const file = normalize(join(dist, ref.split(/[?#]/)[0] as string));
    // Comparing with the separator included keeps a sibling folder such as `dist-old` from passing
    // for `dist`.
    if (!file.startsWith(normalize(dist + sep)) || !existsSync(file)) continue;
    if (isScript && /type\s*=\s*["']module["']/i.test(tag)) js.add(file);
    else if (rel === 'modulepreload') js.add(file);
    else if (rel === 'stylesheet') css.add(file);
  }
  return { js: [...js], css: [...css] };
}

export function declareBundle(results: Results): void {
  results.declare('firstLoad.js', {
    group: GROUP,
    label: 'First-load JS (gzip)',
    unit: 'KiB',
    budget: { op: '<=', limit: 150 },
  });
  results.declare('firstLoad.css', { group: GROUP, label: 'First-load CSS (gzip)', unit: 'KiB' });
  results.declare('build.js', { group: GROUP, label: 'All JS of the build (gzip)', unit: 'KiB' });
}

export async function measureBundle(results: Results, dist: string): Promise<void> {
  const { js, css } = firstLoadFiles(dist);
  // Without this check an unreadable page would give 0 KiB and meet the budget.
  if (js.length === 0) throw new Error('index.html loads no module script');
  // Cuts the folder and the separator after it, which relies on `dist` having no trailing slash.
  const rows = [...js, ...css].map((file) => ({ file: file.slice(dist.length + 1), gzipBytes: gzipSize(file) }));
  const sum = (files: string[]) => files.reduce((total, file) => total + gzipSize(file), 0);
  const composition = firstLoadComposition(js);
  const largest = composition
    .slice(0, 4)
    .map((c) => `${c.owner} ${c.percent}%`)
    .join(', ');
  results.set('firstLoad.js', round(sum(js) / KiB), `${js.length} file(s)${largest ? `; largest: ${largest}` : ''}`);
  results.set('firstLoad.css', round(sum(css) / KiB), `${css.length} file(s)`);

  const assets = join(dist, 'assets');
  const all = readdirSync(assets).filter((name) => /\.m?js$/.test(name));
  const allRows = all
    .map((name) => ({ file: `assets/${name}`, gzipBytes: gzipSize(join(assets, name)) }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
  results.set('build.js', round(allRows.reduce((t, r) => t + r.gzipBytes, 0) / KiB), `${all.length} chunks`);
  results.details.bundle = { firstLoad: rows, firstLoadComposition: composition, chunks: allRows };
}

/** What the first-load scripts are made of, by package, from their source maps (minified bytes). */
function firstLoadComposition(files: string[]): { owner: string; kib: number; percent: number }[] {
  const totals = new Map<string, number>();
  for (const file of files) {
    for (const [owner, bytes] of bytesByOwner(file) ?? []) totals.set(owner, (totals.get(owner) ?? 0) + bytes);
  }
  // Shares are taken of all mapped bytes before the list is cut to 15, so the rows may add up to
  // less than 100%. With nothing mapped there are no rows, hence no division by zero.
  const all = [...totals.values()].reduce((a, b) => a + b, 0);
  return [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([owner, bytes]) => ({ owner, kib: round(bytes / KiB), percent: round((100 * bytes) / all, 0) }));
}
