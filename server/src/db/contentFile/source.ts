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

/**
 * Where JSON text stops being JSON: the engine's error does not always say, and the editor needs
 * a line to look at. Only run once JSON.parse has failed.
 */
export function jsonErrorOffset(text: string): number {
  let i = 0;
  const fail = (): never => {
    throw i;
  };
  const space = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i] as string)) i += 1;
  };
  const literal = (word: string) => {
    for (const char of word) if (text[i++] !== char) fail();
  };
  const string = () => {
    i += 1;
    while (i < text.length && text[i] !== '"') {
      const code = text.charCodeAt(i);
      if (code < 0x20) fail();
      if (text[i] === '\\') {
        i += 1;
        if (text[i] === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) fail();
          i += 4;
        } else if (!'"\\/bfnrt'.includes(text[i] ?? 'x')) fail();
      }
      i += 1;
    }
    if (text[i] !== '"') fail();
    i += 1;
  };
  const value = (): void => {
    space();
    const char = text[i];
    if (char === '{' || char === '[') {
      const close = char === '{' ? '}' : ']';
      i += 1;
      space();
      if (text[i] === close) {
        i += 1;
        return;
      }
      for (;;) {
        if (close === '}') {
          space();
          if (text[i] !== '"') fail();
          string();
          space();
          if (text[i] !== ':') fail();
          i += 1;
        }
        value();
        space();
        if (text[i] === ',') i += 1;
        else if (text[i] === close) {
          i += 1;
          return;
        } else fail();
      }
    } else if (char === '"') string();
    else if (char === 't') literal('true');
    else if (char === 'f') literal('false');
    else if (char === 'n') literal('null');
    else {
      const number = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
      if (!number) fail();
      i += (number as RegExpExecArray)[0].length;
    }
  };
  try {
    value();
    space();
    return i < text.length ? i : -1;
  } catch (offset) {
    return Math.min(offset as number, text.length);
  }
}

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
    const before = bytes.subarray(0, invalid);
    const line = before.toString('latin1').split('\n').length;
    const column = invalid - before.lastIndexOf(0x0a);
    return none(`line ${line}, column ${column}`, 'invalid UTF-8: save the file as UTF-8');
  }
  const text = bytes.toString('utf8');
  if (extname(path).toLowerCase() === '.csv') return csvToContent(text);
  try {
    return { value: JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text), locate: jsonPath, problems: [] };
  } catch {
    const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
    const offset = jsonErrorOffset(body);
    const where = offset < 0 ? '(the file)' : `line ${lineAt(body, offset)}`;
    const near = offset < 0 ? '' : JSON.stringify(body.slice(offset, offset + 20));
    return none(
      where,
      offset >= body.length ? 'not valid JSON: the text ends too early' : `not valid JSON near ${near}`,
    );
  }
}
