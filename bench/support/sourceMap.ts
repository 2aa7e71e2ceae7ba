import { existsSync, readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment of a source map's "mappings" (base64 VLQ) into its numbers. */
export function decodeVlq(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad VLQ character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** Where a source lives, by package ("react-dom", "@ionic/core") or "app" for our own code. */
export function sourceOwner(source: string): string {
  const parts = source.split(/node_modules\//);
  if (parts.length > 1) {
    const rest = (parts[parts.length - 1] as string).split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : (rest[0] as string);
  }
  const app = /\bsrc\/([^/]+)/.exec(source);
  return app ? `app/${app[1]}` : 'other';
}

/**
 * Bytes of a built file attributed to the package each came from, read from its source map:
 * every mapped stretch of a generated line counts for the source of its segment.
 */
export function bytesByOwner(file: string): Map<string, number> | null {
  const mapFile = `${file}.map`;
  if (!existsSync(mapFile)) return null;
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const lines = readFileSync(file, 'utf8').split('\n');
  const owners = map.sources.map(sourceOwner);
  const totals = new Map<string, number>();
  const add = (owner: string, bytes: number) => totals.set(owner, (totals.get(owner) ?? 0) + bytes);
  let source = 0;
  map.mappings.split(';').forEach((mapped, lineIndex) => {
    const line = lines[lineIndex] ?? '';
    let column = 0;
    let last: { column: number; owner: string } | null = null;
    for (const segment of mapped.split(',')) {
      if (!segment) continue;
      const fields = decodeVlq(segment);
      column += fields[0] ?? 0;
      if (last) add(last.owner, Buffer.byteLength(line.slice(last.column, column)));
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        last = { column, owner: owners[source] ?? 'other' };
      } else {
        last = { column, owner: 'unmapped' };
      }
    }
    if (last) add(last.owner, Buffer.byteLength(line.slice(last.column)));
  });
  return totals;
}

interface Segment {
  column: number;
  source: number;
  line: number;
  name: number;
}

/** Looks up generated positions of one built file in its source map. */
export class SourceMapIndex {
  private readonly lines: Segment[][] = [];
  readonly sources: string[];
  readonly names: string[];

  constructor(mapFile: string) {
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; names?: string[]; mappings: string };
    this.sources = map.sources;
    this.names = map.names ?? [];
    let source = 0;
    let line = 0;
    let name = 0;
    for (const mapped of map.mappings.split(';')) {
      let column = 0;
      const segments: Segment[] = [];
      for (const text of mapped.split(',')) {
        if (!text) continue;
        const fields = decodeVlq(text);
        column += fields[0] ?? 0;
        if (fields.length < 4) continue;
        source += fields[1] ?? 0;
        line += fields[2] ?? 0;
        if (fields.length >= 5) name += fields[4] ?? 0;
        segments.push({ column, source, line, name: fields.length >= 5 ? name : -1 });
      }
      this.lines.push(segments);
    }
  }

  /** The original place of a generated (0-based) line and column, with the name written there if any. */
  lookup(line: number, column: number): { source: string; line: number; name: string | undefined } | undefined {
    const segments = this.lines[line];
    if (!segments?.length) return undefined;
    let found: Segment | undefined;
    for (const segment of segments) {
      if (segment.column > column) break;
      found = segment;
    }
    found ??= segments[0];
    if (!found) return undefined;
    return {
      source: this.sources[found.source] ?? '?',
      line: found.line + 1,
      name: found.name >= 0 ? this.names[found.name] : undefined,
    };
  }
}
