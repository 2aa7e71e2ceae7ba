import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { csvToContent } from './csv.js';
import { jsonPath, type Locate, type Problem } from './format.js';

/** Where the first byte that is not UTF-8 lies, or -1 when all of it is. */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const byte = bytes[i] as number;
    let extra: number;
    let min: number;
    if (byte < 0x80) {
      i += 1;
      continue;
    } else if (byte >= 0xc2 && byte <= 0xdf) [extra, min] = [1, 0x80];
    else if (byte >= 0xe0 && byte <= 0xef) [extra, min] = [2, 0x800];
    else if (byte >= 0xf0 && byte <= 0xf4) [extra, min] = [3, 0x10000];
    else return i;
    let code = byte & (0x3f >> extra);
    for (let k = 1; k <= extra; k += 1) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) return i;
      code = (code << 6) | (next & 0x3f);
    }
    // Overlong forms, surrogates and code points beyond U+10FFFF are not UTF-8 either.
    if (code < min || (code >= 0xd800 && code <= 0xdfff) || code > 0x10ffff) return i;
    i += extra + 1;
  }
  return -1;
}

const lineAt = (text: string, offset: number) => text.slice(0, offset).split('\n').length;

/** A content file read from disk: its value (the JSON form), where its items are, and what is wrong with it. */
export interface ContentSource {
  value: unknown;
  locate: Locate;
  problems: Problem[];
}

/** Reads a content file, JSON or (by its extension) CSV; problems of reading come back as problems. */
export function readContentSource(path: string): ContentSource {
  const none = (where: string, reason: string): ContentSource => ({
    value: undefined,
    locate: jsonPath,
    problems: [{ where, reason }],
  });
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    return none('(the file)', `cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  const invalid = firstInvalidUtf8(bytes);
  if (invalid >= 0) {
    const line = bytes.subarray(0, invalid).toString('latin1').split('\n').length;
    return none(`line ${line}, byte ${invalid + 1}`, 'invalid UTF-8: save the file as UTF-8');
  }
  const text = bytes.toString('utf8');
  if (extname(path).toLowerCase() === '.csv') return csvToContent(text);
  try {
    return { value: JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text), locate: jsonPath, problems: [] };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const position = /position (\d+)/.exec(message);
    const where = position ? `line ${lineAt(text, Number(position[1]))}` : '(the file)';
    return none(where, `not valid JSON: ${message.replace(/ in JSON at position \d+.*$/, '')}`);
  }
}
