import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { gzipSize } from '../sections/bundle';
import { sourceOwner } from './sourceMap';

/** The visible page of the navigator (pages beneath stay in the DOM, hidden). */
export function visiblePage(page: Page): Locator {
  return page.locator('.nav-page:not([hidden])').last();
}

/** Signs in through the login screen, which must be showing. */
export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  const login = page.locator('#login-screen');
  await login.waitFor({ state: 'visible', timeout: 30_000 });
  await login
    .getByLabel(/e-?mail/i)
    .first()
    .fill(email);
  await login
    .getByLabel(/mot de passe/i)
    .first()
    .fill(password);
  await login
    .getByRole('button', { name: /connexion|se connecter/i })
    .first()
    .click();
  await page.locator('#home-layout').waitFor({ state: 'visible', timeout: 30_000 });
}

export interface LoadedFile {
  file: string;
  gzipBytes: number;
  startMs: number;
  /** The packages (or app folders) the file holds code of, from its source map. */
  holds: string[];
}

function holds(file: string): string[] {
  const map = `${file}.map`;
  if (!existsSync(map)) return [];
  const sources = (JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] }).sources;
  return [...new Set(sources.map(sourceOwner))].slice(0, 8);
}

/** The app's scripts and stylesheets the page fetched before `untilMs` (page time), with their gzipped sizes. */
export async function filesLoadedBefore(
  page: Page,
  appUrl: string,
  dist: string,
  untilMs: number,
): Promise<LoadedFile[]> {
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })),
  );
  const out: LoadedFile[] = [];
  for (const entry of entries) {
    if (entry.start > untilMs || !entry.name.startsWith(appUrl)) continue;
    const path = new URL(entry.name).pathname;
    if (!/\.(m?js|css)$/.test(path)) continue;
    const file = join(dist, decodeURIComponent(path));
    if (!existsSync(file)) continue;
    out.push({
      file: path.replace(/^\//, ''),
      gzipBytes: gzipSize(file),
      startMs: Math.round(entry.start),
      holds: holds(file),
    });
  }
  return out;
}
