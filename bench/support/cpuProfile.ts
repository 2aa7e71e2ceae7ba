import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from '@playwright/test';
import { SourceMapIndex, sourceOwner } from './sourceMap';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface HotFunction {
  ms: number;
  fn: string;
  where: string;
}

/** Samples the page's JavaScript while `action` runs (CDP Profiler, 100 µs). */
export async function profile(cdp: CDPSession, action: () => Promise<void>): Promise<Profile> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  let failure: Error | undefined;
  try {
    await action();
  } catch (error) {
    failure = error instanceof Error ? error : new Error(String(error));
  }
  // Stopped whatever happened, so that the profiler never stays on.
  const { profile: result } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.send('Profiler.disable');
  if (failure) throw failure;
  return result;
}

/**
 * Where the app's JavaScript spent its time in `result`: each sample counts for the innermost
 * function of the app's own scripts on its stack (so the DOM calls and JSON parsing a function
 * makes count for it), named and placed through the build's source maps
 * ("decodeBody app/data/api/Api.ts:44"). Samples with no app frame (the test driver's own
 * scripts) are left out; the garbage collector is listed as itself.
 */
export function hotFunctions(result: Profile, appUrl: string, dist: string, top = 10): HotFunction[] {
  const maps = new Map<string, SourceMapIndex | null>();
  const mapFor = (url: string) => {
    if (!maps.has(url)) {
      const file = join(dist, new URL(url).pathname) + '.map';
      maps.set(url, existsSync(file) ? new SourceMapIndex(file) : null);
    }
    return maps.get(url) ?? null;
  };
  const parent = new Map<number, number>();
  for (const node of result.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const nodes = new Map(result.nodes.map((node) => [node.id, node]));
  const fromApp = (node: ProfileNode) => node.callFrame.url.startsWith(appUrl);

  const owners = new Map<number, ProfileNode | 'gc' | null>();
  const ownerOf = (id: number): ProfileNode | 'gc' | null => {
    if (owners.has(id)) return owners.get(id)!;
    const node = nodes.get(id);
    let owner: ProfileNode | 'gc' | null = null;
    if (node?.callFrame.functionName === '(garbage collector)') owner = 'gc';
    else {
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const candidate = nodes.get(at);
        if (candidate && fromApp(candidate)) {
          owner = candidate;
          break;
        }
      }
    }
    owners.set(id, owner);
    return owner;
  };

  const byName = new Map<string, HotFunction>();
  const add = (fn: string, where: string, micros: number) => {
    const key = `${fn} ${where}`;
    const entry = byName.get(key) ?? { ms: 0, fn, where };
    entry.ms += micros / 1000;
    byName.set(key, entry);
  };
  result.samples.forEach((id, i) => {
    const micros = result.timeDeltas[i] ?? 0;
    const owner = ownerOf(id);
    if (owner === 'gc') return add('(garbage collector)', '', micros);
    if (!owner) return;
    const frame = owner.callFrame;
    const original = mapFor(frame.url)?.lookup(frame.lineNumber, frame.columnNumber);
    if (!original || (frame.lineNumber === 0 && frame.columnNumber === 0)) {
      return add(frame.functionName || '(module top level)', new URL(frame.url).pathname.replace(/^\//, ''), micros);
    }
    const owned = sourceOwner(original.source);
    const file = original.source.replace(/^.*node_modules\//, '').replace(/^.*\/src\//, '');
    add(
      original.name ?? (frame.functionName || '(anonymous)'),
      `${owned.startsWith('app/') ? 'app/' : ''}${file}:${original.line}`,
      micros,
    );
  });
  return [...byName.values()]
    .sort((a, b) => b.ms - a.ms)
    .slice(0, top)
    .map((f) => ({ ...f, ms: Math.round(f.ms * 10) / 10 }));
}
