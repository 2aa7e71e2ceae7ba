/*
 * Builds the request bodies a route is expected to refuse: broken JSON, wrong shapes, oversized
 * bodies, wrong content types and bad encodings. `hostileBodies` starts from the fixed malformed
 * list, then takes the accepted body of a route and spoils one thing at a time, so that a refusal
 * can be put down to that thing. `setAt` makes the changed copies, `wrongValues` picks literals by
 * the kind of field, and `withRaw` writes them into the text. The result describes requests;
 * sending them is left to the caller.
 */
import { gzipSync } from 'node:zlib';
import type { Field, RouteRow } from './routes.js';
import type { World } from './world.js';

/** One hostile body: raw bytes or text, sent with `contentType` (none when null), JSON otherwise. */
export interface HostileBody {
  name: string;
  payload: string | Buffer;
  contentType?: string | null;
  headers?: Record<string, string>;
}

const DEPTH = 10_000;
const HUGE = '123456789012345678901234567890';
const json = (name: string, payload: string | Buffer): HostileBody => ({ name, payload });

/** Text that no JSON parser may accept: the "n_" cases of a JSON conformance suite, written here. */
export const MALFORMED_JSON: readonly HostileBody[] = [
  json('an opening brace alone', '{'),
  json('a closing brace alone', '}'),
  json('an opening bracket alone', '['),
  json('a key without value', '{"question"'),
  json('a key and colon without value', '{"question":'),
  json('an object never closed', '{"question":"0123456789abcdef01234567"'),
  json('a string never closed', '{"question":"0123456789ab'),
  json('a trailing comma in an object', '{"question":"x",}'),
  json('a trailing comma in a list', '[1,]'),
  json('an empty slot in a list', '[1,,2]'),
  json('a lone comma in an object', '{,}'),
  json('single quotes', "{'question':'x'}"),
  json('a key without quotes', '{question:"x"}'),
  json('a missing colon', '{"question" "x"}'),
  json('a missing comma', '{"a":1 "b":2}'),
  json('two objects one after the other', '{"a":1}{"b":2}'),
  json('text after the object', '{"a":1} et la suite'),
  json('a closing bracket too many', '{"a":1}]'),
  json('a block comment', '/* commentaire */ {"a":1}'),
  json('a line comment', '{"a":1} // commentaire'),
  json('a \\x escape', '{"a":"\\x41"}'),
  json('a short \\u escape', '{"a":"\\u00"}'),
  json('a \\u escape of letters', '{"a":"\\uZZZZ"}'),
  json('an escaped closing quote', '{"a":"\\"}'),
  json('a raw tab inside a string', '{"a":"un\tdeux"}'),
  json('a raw line break inside a string', '{"a":"un\ndeux"}'),
  json('a raw NUL inside a string', '{"a":"un\u0000deux"}'),
  json('a NUL after the object', '{"a":1}\u0000'),
  json('tru', '{"a":tru}'),
  json('nul', '{"a":nul}'),
  json('True with a capital', '{"a":True}'),
  json('NaN', '{"a":NaN}'),
  json('Infinity', '{"a":Infinity}'),
  json('-Infinity', '{"a":-Infinity}'),
  json('a hexadecimal number', '{"a":0x10}'),
  json('a leading zero', '{"a":01}'),
  json('a number ending with a dot', '{"a":1.}'),
  json('a number starting with a dot', '{"a":.5}'),
  json('a plus sign', '{"a":+1}'),
  json('an exponent without digits', '{"a":1e}'),
  json('a double minus', '{"a":--1}'),
  json('the word undefined', 'undefined'),
  json('XML', '<question id="1"/>'),
  json('a form encoding', 'question=1&note=2'),
  json('a string never closed at the top', '"texte'),
  json(`${DEPTH.toLocaleString('en')} lists never closed`, '['.repeat(DEPTH)),
  json(`${DEPTH.toLocaleString('en')} objects never closed`, '{"a":'.repeat(DEPTH)),
  json('a prototype-poisoning key', '{"__proto__":{"isAdmin":true}}'),
  json('a constructor-poisoning key', '{"constructor":{"prototype":{"isAdmin":true}}}'),
];

/** Raw bytes that are not UTF-8, each placed inside a JSON string. */
const BAD_BYTES: readonly [string, number[]][] = [
  ['a byte 0xFF', [0xff]],
  ['a lone continuation byte', [0x80]],
  ['an overlong encoding of "/"', [0xc0, 0xaf]],
  ['a sequence cut short', [0xe2, 0x82]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['a Latin-1 "é"', [0xe9]],
];

/**
 * Stands where the raw bytes go. `JSON.stringify` escapes none of its characters, so the text can
 * be split at it; it must not occur elsewhere in the body.
 */
const BYTES_MARKER = '@@octets@@';

/** `body` as JSON text with `raw` (a literal, not JSON-encoded) at `path`. */
function withRaw(body: Record<string, unknown>, path: string, raw: string): string {
  const marker = '@@brut@@';
  return JSON.stringify(setAt(body, path, marker)).replace(JSON.stringify(marker), raw);
}

/** A deep copy of `body` with `value` at the dotted `path` ("answers.0.question"), made where missing. */
export function setAt(body: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  // Callers reuse one accepted body for many cases, so the change is made in a clone.
  const copy = structuredClone(body);
  const keys = path.split('.');
  let target: Record<string, unknown> = copy;
  // Walks down to the parent of the last key. For `answers.0.question` with no `answers` yet, the
  // next key `0` is digits, so `answers` becomes a list; slot 0 is followed by `question` and
  // becomes an object.
  keys.slice(0, -1).forEach((key, i) => {
    // A step that is not a container (a fuzzed body may have put a text there) becomes one.
    if (target[key] === null || typeof target[key] !== 'object') target[key] = /^\d+$/.test(keys[i + 1]!) ? [] : {};
    target = target[key] as Record<string, unknown>;
  });
  target[keys.at(-1)!] = value;
  return copy;
}

/** Values of the wrong type or form for a field of `kind`, as raw JSON literals. */
function wrongValues(field: Field, w: World): [string, string][] {
  const q = w.content.question;
  // 1e400 is valid JSON but parses to Infinity in JavaScript, and the thirty-digit number to a
  // rounded double, so a check of the type alone would let both through.
  const numbers: [string, string][] = [
    ['the number 42', '42'],
    ['1e400', '1e400'],
    ['-1e400', '-1e400'],
    [HUGE, HUGE],
  ];
  // Null is left out where the field is nullable, since there it is no wrong value and no refusal
  // can be expected.
  const shapes: [string, string][] = [
    ['true', 'true'],
    ['a list', '[]'],
    ['an object', '{}'],
    ...(field.nullable ? [] : ([['null', 'null']] as [string, string][])),
  ];
  switch (field.kind) {
    // Several of these are near misses: a digit more or less, a leading space, the id wrapped in a
    // list or an object. A check that searches for an id inside the value would accept them.
    case 'id':
      return [
        ...numbers,
        ...shapes,
        ['a list holding the id', `["${q}"]`],
        ['an object holding the id', `{"$oid":"${q}"}`],
        ['an empty text', '""'],
        ['"NaN"', '"NaN"'],
        ['"null"', '"null"'],
        ['the id in capitals', `"${q.toUpperCase()}"`],
        ['the id with a digit more', `"${q}0"`],
        ['the id with a digit less', `"${q.slice(1)}"`],
        ['the id after a space', `" ${q}"`],
        ['24 letters that are not hexadecimal', `"${'z'.repeat(24)}"`],
        ['an id of nothing', '"0123456789abcdef01234567"'],
        ['an SQL string', `"' OR '1'='1"`],
        ['a path that climbs folders', '"../../../etc/passwd"'],
      ];
    // A text field must have a `maxLength`: without it the sum is NaN and the long text comes out
    // empty. With a limit of 500 the case has 501 `é`, each one character but two bytes in UTF-8.
    case 'text':
      return [
        ...numbers,
        ...shapes,
        ['a list of text', '["texte"]'],
        ['an object of text', '{"fr":"texte"}'],
        [`a text of ${field.maxLength! + 1} characters`, JSON.stringify('é'.repeat(field.maxLength! + 1))],
      ];
    // `numbers` is not spread here, because 42 has the right type for this kind; the extreme
    // literals are listed one by one instead.
    case 'number':
      return [
        ...shapes,
        ['the text "1"', '"1"'],
        ['the text "NaN"', '"NaN"'],
        ['the text "Infinity"', '"Infinity"'],
        ['the text "-Infinity"', '"-Infinity"'],
        ['the text "1e400"', '"1e400"'],
        ['an empty text', '""'],
        ['a list of one number', '[1]'],
        ['an extended-JSON number', '{"$numberDouble":"1"}'],
        ['1e400', '1e400'],
        ['-1e400', '-1e400'],
        [HUGE, HUGE],
        ['-1', '-1'],
        ['-0.5', '-0.5'],
      ];
    // The bare `[]` is filtered out, being a list as this kind asks. The alphabet has 26 letters,
    // so the case of 27 has to repeat one, `A`.
    case 'letters':
      return [
        ...numbers,
        ...shapes.filter(([name]) => name !== 'a list'),
        ['a letter alone', '"A"'],
        ['a small letter', '["a"]'],
        ['two letters in one', '["AB"]'],
        ['an empty letter', '[""]'],
        ['a number', '[1]'],
        ['a null letter', '[null]'],
        ['a list in the list', '[["A"]]'],
        ['a letter twice', '["A","A"]'],
        ['27 letters', JSON.stringify([...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'A'])],
        ['an accented letter', '["É"]'],
        ...(field.offeredOnly ? [['a letter the question does not offer', '["Z"]'] as [string, string]] : []),
        ['an object of letters', '{"0":"A"}'],
      ];
    case 'answers':
      return [
        ...numbers,
        ...shapes.filter(([name]) => name !== 'a list'),
        ['a text', '"A"'],
        ['a list of null', '[null]'],
        ['a list of numbers', '[42]'],
        ['a list of text', '["A"]'],
        ['a list of an empty object', '[{}]'],
        ['a list of lists', '[[]]'],
        ['an answer without letters', `[{"question":"${w.owned.simulationQuestion}"}]`],
        ['an answer without question', '[{"userAnswers":["A"]}]'],
        [
          '1001 answers',
          JSON.stringify(
            Array.from({ length: 1001 }, () => ({ question: w.owned.simulationQuestion, userAnswers: [] })),
          ),
        ],
      ];
  }
}

/** Every hostile body for `row`: unparseable text for every route with a body slot, shape faults where it has fields. */
export function hostileBodies(row: RouteRow, w: World): HostileBody[] {
  // A copy, as the pushes below would otherwise grow the shared constant with each call.
  const bodies: HostileBody[] = [...MALFORMED_JSON];
  if (!row.body) return bodies;
  const valid = row.body(w);
  const text = JSON.stringify(valid);
  const fields = Object.entries(row.fields ?? {});
  // A row with a body must list at least one field, or this destructuring throws. The first one
  // also carries the deep nesting below.
  const [firstField] = fields[0]!;
  const requires = fields.some(([, field]) => field.required);

  // Cut short.
  for (const share of [0.25, 0.5, 0.9])
    bodies.push(json(`the accepted body cut at ${share * 100} %`, text.slice(0, Math.floor(text.length * share))));
  // `JSON.stringify` adds no spaces, so the last character is the brace. An object's text cut
  // before its end is never valid JSON, which holds for the shares above too: 40 characters are
  // cut to 10, 20 and 36.
  bodies.push(json('the accepted body without its last brace', text.slice(0, -1)));

  // Not an object at all.
  bodies.push(
    json('true', 'true'),
    json('a number', '42'),
    json('a text', '"texte"'),
    json('an empty list', '[]'),
    json('the accepted body inside a list', `[${text}]`),
    json('a list of lists', '[[]]'),
    json(`${DEPTH.toLocaleString('en')} nested lists`, '['.repeat(DEPTH) + ']'.repeat(DEPTH)),
    json(
      `${DEPTH.toLocaleString('en')} nested objects in «${firstField}»`,
      withRaw(valid, firstField, '{"a":'.repeat(DEPTH) + '1' + '}'.repeat(DEPTH)),
    ),
    json(
      `${DEPTH.toLocaleString('en')} nested lists in «${firstField}»`,
      withRaw(valid, firstField, '['.repeat(DEPTH) + ']'.repeat(DEPTH)),
    ),
  );
  // Where the body is optional these may pass for no body at all, so they are tried only where one
  // is needed.
  if (!row.bodyOptional) bodies.push(json('null', 'null'), json('an empty body', ''), json('spaces only', '   \n\t '));
  if (requires) bodies.push(json('an empty object', '{}'));

  // Each field wrong in turn, the rest of the body accepted.
  for (const [path, field] of fields) {
    for (const [name, raw] of wrongValues(field, w))
      bodies.push(json(`«${path}» as ${name}`, withRaw(valid, path, raw)));
    // `delete` works on a top-level key, so dotted paths are passed over. A shallow copy is
    // enough, because nothing deeper is touched.
    if (field.required && !path.includes('.')) {
      const rest = { ...valid };
      delete rest[path];
      bodies.push(json(`no «${path}»`, JSON.stringify(rest)));
    }
  }

  // Too big.
  for (const size of [100 * 1024, 1024 * 1024]) {
    bodies.push(
      json(`the accepted body padded past ${size / 1024} kB`, JSON.stringify({ ...valid, pad: 'x'.repeat(size) })),
    );
  }
  // Spaces before a JSON value are legal, so the size is what is wrong here, not the syntax.
  bodies.push(json('the accepted body after 150 kB of spaces', ' '.repeat(150 * 1024) + text));

  // Not declared as JSON, or not encoded as JSON text.
  for (const contentType of [
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=limite',
    'application/xml',
    'application/octet-stream',
    'application/vnd.api+json',
    null,
  ]) {
    // `null` is passed on as it is: `undefined` would be taken for JSON by the sender.
    bodies.push({ name: `the accepted body as ${contentType ?? 'no content type'}`, payload: text, contentType });
  }
  bodies.push({ name: 'the accepted body gzipped', payload: gzipSync(text), headers: { 'content-encoding': 'gzip' } });
  bodies.push(json('the accepted body in UTF-16 with its byte order mark', Buffer.from(`\ufeff${text}`, 'utf16le')));

  // Not UTF-8, or half a character.
  const textField = fields.find(([path, field]) => field.kind === 'text' && !path.includes('.'))?.[0];
  // A string cannot hold invalid UTF-8, so the text is split at the marker and joined around the
  // bytes as buffers: `{"commentaire":"`, then FF, then `"}`. The marker must occur once; text
  // after a second one would be dropped.
  const withBytes = (body: Record<string, unknown>, bytes: number[]) => {
    const [head, tail] = JSON.stringify(body).split(BYTES_MARKER) as [string, string];
    return Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(tail)]);
  };
  for (const [name, bytes] of BAD_BYTES) {
    bodies.push(json(`${name} in an extra text`, withBytes({ ...valid, commentaire: BYTES_MARKER }, bytes)));
    if (textField) {
      bodies.push(
        json(`${name} in «${textField}»`, withBytes(setAt(valid, textField, `avant ${BYTES_MARKER}`), bytes)),
      );
    }
  }
  for (const [name, escape] of [
    ['a high surrogate alone', '\\ud800'],
    ['a low surrogate alone', '\\udc00'],
    ['a high surrogate before a letter', '\\ud83dx'],
  ] as const) {
    // The escape is plain ASCII, a backslash and `ud800`, so the bytes sent are valid UTF-8 and
    // the lone half appears once parsed. `JSON.stringify` would double the backslash, hence
    // `withRaw`.
    bodies.push(json(`${name} in an extra text`, withRaw(valid, 'commentaire', `"${escape}"`)));
    // The new key goes in front with a comma after it, so the accepted body needs at least one key
    // for this to stay valid JSON.
    bodies.push(json(`${name} in a key`, text.replace(/^\{/, `{"${escape}":1,`)));
    if (textField) bodies.push(json(`${name} in «${textField}»`, withRaw(valid, textField, `"note ${escape}"`)));
  }
  return bodies;
}
