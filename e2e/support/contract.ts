/** The requests the client may send, as the server contract fixes them. */

type JsonType = 'string' | 'number' | 'boolean' | 'array' | 'object' | 'null';
/**
 * An array lists alternatives: `['string', 'null']` accepts either type. The key itself must still
 * be present, because checkRequest tests presence separately from type.
 */
type FieldRule = JsonType | JsonType[];

/**
 * One row of the table that checkRequest matches against. Method and path select the row; the
 * other fields say what a request to it must and must not carry.
 */
export interface Endpoint {
  /**
   * Put into every fault message. checkRequest also compares it with 'login', so renaming that
   * entry would switch off its Authorization check.
   */
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * Tested against the pathname alone, so a query string never takes part in the match. The
   * patterns are anchored at both ends, which keeps `/notes/v2` from matching the entry for
   * `/notes`.
   */
  path: RegExp;
  /** Query keys: true = required, false = optional. Any other key is a fault. */
  query?: Record<string, boolean>;
  /** Exact body keys and their JSON types; undefined = no body. */
  body?: Record<string, FieldRule>;
  /** Whether the request carries "Authorization: Bearer ..." (all but sign-in and files). */
  bearer: boolean;
  /** Faults deeper in the body than its keys' types. */
  checkBody?: (body: Record<string, unknown>) => string[];
  /** May carry "If-None-Match" with an entity tag the server sent (a copy kept on the device). */
  conditional?: boolean;
}

/**
 * Kept as a string without anchors so that it can be built into longer path patterns. Code that
 * tests a bare id has to add `^` and `$` itself, otherwise a longer string containing 24 hex
 * digits would pass.
 */
const ID = '[0-9a-f]{24}';
/**
 * Shared by registration and profile update. All five keys have to be sent each time: a field
 * without a value goes as null, and leaving it out is a fault.
 */
const userBody: Record<string, FieldRule> = {
  name: ['string', 'null'],
  email: ['string', 'null'],
  phoneNumber: ['string', 'null'],
  password: ['string', 'null'],
  year: ['string', 'null'],
};
/**
 * Used alone for updating a note and spread beside a question key for adding one. `as const` keeps
 * the literal type 'string'; a widened `string` would not fit FieldRule.
 */
const noteBody = { note: 'string' } as const;

/**
 * Lowercase random UUIDs only: the third group must start with the version digit 4 and the fourth
 * with a variant digit 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** One entity tag as the server writes it: quoted, possibly weak. */
const ENTITY_TAG = /^(W\/)?"[^"]*"$/;
/**
 * The form Date.prototype.toISOString gives for four-digit years: UTC, with exactly three
 * decimals, as in 2024-01-02T03:04:05.678Z. An offset such as +01:00 or missing milliseconds does
 * not match.
 */
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Modes of a single attempt. A session's own mode is a different set, 'training' or 'exam',
 * checked in sessionFaults.
 */
const MODES = ['practice', 'residency', 'simulation', 'session', 'session-training', 'session-exam'];

/** Each attempt: its own identity, one question of either kind, the ticked letters, the outcome, the time. */
function attemptFaults(body: Record<string, unknown>): string[] {
  // The cast holds because checkRequest calls this only after the body's keys and types have
  // passed, so `attempts` is known to be an array.
  const attempts = body.attempts as unknown[];
  // 1 and 500 pass, 0 and 501 do not. Returning here gives one fault for a batch of the wrong size
  // instead of faults for each of its items.
  if (attempts.length === 0 || attempts.length > 500) return [`${attempts.length} attempts in one request`];
  return attempts.flatMap((attempt, i): string[] => {
    if (typeOf(attempt) !== 'object') return [`attempt ${i} is not an object`];
    const a = attempt as Record<string, unknown>;
    // An attempt names exactly one kind of question. With both keys present, `question` is the
    // target and `residencyQuestion` is reported as unexpected; with neither, the missing
    // `residencyQuestion` id is reported below.
    const target = 'question' in a ? 'question' : 'residencyQuestion';
    const keys = ['id', target, 'choices', 'correct', 'ms', 'mode', 'at'];
    // Finds surplus keys only. A missing key shows up in the value checks that follow, since
    // undefined fails each of them.
    const faults = Object.keys(a)
      .filter((key) => !keys.includes(key))
      .map((key) => `attempt ${i}: unexpected key "${key}"`);
    if (typeof a.id !== 'string' || !UUID.test(a.id)) faults.push(`attempt ${i}: id ${String(a.id)} is no UUID`);
    if (typeof a[target] !== 'string' || !new RegExp(`^${ID}$`).test(a[target] as string))
      faults.push(`attempt ${i}: no ${target} id`);
    // An empty list passes, because `every` is true on no elements: an attempt with nothing ticked
    // is valid. Each entry must be one capital letter, so 'AB' or 'a' is a fault.
    if (!Array.isArray(a.choices) || !a.choices.every((c) => typeof c === 'string' && /^[A-Z]$/.test(c)))
      faults.push(`attempt ${i}: choices ${JSON.stringify(a.choices)}`);
    if (typeof a.correct !== 'boolean') faults.push(`attempt ${i}: correct is not a boolean`);
    // Whole milliseconds from 0 up to and including one day: 24 × 60 × 60 × 1000 = 86,400,000.
    if (typeof a.ms !== 'number' || !Number.isInteger(a.ms) || a.ms < 0 || a.ms > 86_400_000)
      faults.push(`attempt ${i}: ms ${String(a.ms)}`);
    if (!MODES.includes(a.mode as string)) faults.push(`attempt ${i}: mode ${String(a.mode)}`);
    if (typeof a.at !== 'string' || !ISO_TIME.test(a.at)) faults.push(`attempt ${i}: at ${String(a.at)}`);
    return faults;
  });
}

/**
 * The accepted filter names. A draw may combine them or send an empty list.
 */
const SESSION_FILTERS = ['unseen', 'mistakes', 'favourites', 'noted', 'leeches'];

/** A session's draw: a scope of ids or chosen question ids, known filters, mode and scoring, bounds. */
function sessionFaults(body: Record<string, unknown>): string[] {
  const faults: string[] = [];
  // True for an empty array as well, so a caller that needs at least one id must test the length
  // itself. Anything but an array gives false.
  const ids = (value: unknown) =>
    Array.isArray(value) && value.every((id) => typeof id === 'string' && new RegExp(`^${ID}$`).test(id));
  // The two POST /sessions/v1 entries share this function, and the presence of `scope` tells their
  // bodies apart. The exact key check has already run, so a body with `scope` also has `filters`,
  // and one without it has `questions`.
  if ('scope' in body) {
    const scope = body.scope as Record<string, unknown>;
    const keys = ['categories', 'modules', 'courses', 'residencies'];
    // All four lists must be there, even when empty: `ids(undefined)` is false, so leaving out
    // `modules` is a fault while `modules: []` passes.
    if (Object.keys(scope).some((key) => !keys.includes(key)) || !keys.every((key) => ids(scope[key])))
      faults.push(`scope ${JSON.stringify(scope)}`);
    const filters = body.filters as unknown[];
    if (!filters.every((f) => SESSION_FILTERS.includes(f as string))) faults.push(`filters ${JSON.stringify(filters)}`);
  } else if (
    !ids(body.questions) ||
    (body.questions as unknown[]).length === 0 ||
    (body.questions as unknown[]).length > 150
  )
    faults.push('questions are not 1 to 150 ids');
  const count = body.count as number;
  // Both ends are allowed: 1 and 150 pass, 0, 151 and 2.5 are faults. The same upper bound applies
  // to a list of chosen questions above.
  if (!Number.isInteger(count) || count < 1 || count > 150) faults.push(`count ${count}`);
  if (!['training', 'exam'].includes(body.mode as string)) faults.push(`mode ${String(body.mode)}`);
  if (!['all-or-nothing', 'partial'].includes(body.scoring as string)) faults.push(`scoring ${String(body.scoring)}`);
  const seconds = body.secondsPerQuestion as number;
  // Whole seconds from 10 to 600 inclusive, so at most ten minutes per question.
  if (!Number.isInteger(seconds) || seconds < 10 || seconds > 600) faults.push(`secondsPerQuestion ${seconds}`);
  return faults;
}

/** Progress: a position, ticked capital letters per question id, a whole number of milliseconds. */
function progressFaults(body: Record<string, unknown>): string[] {
  const faults: string[] = [];
  // Zero is valid, and there is no upper bound here because the body does not say how many
  // questions the session holds.
  const position = body.position as number;
  if (!Number.isInteger(position) || position < 0) faults.push(`position ${position}`);
  const elapsed = body.elapsedMs as number;
  if (!Number.isInteger(elapsed) || elapsed < 0) faults.push(`elapsedMs ${elapsed}`);
  // Unanswered questions may be absent, so `{}` passes, and so does an id with an empty list of
  // letters. Key and letters are tested separately, so one entry can yield two faults.
  for (const [question, letters] of Object.entries(body.answers as Record<string, unknown>)) {
    if (!new RegExp(`^${ID}$`).test(question)) faults.push(`answers key ${question}`);
    if (!Array.isArray(letters) || !letters.every((l) => typeof l === 'string' && /^[A-Z]$/.test(l)))
      faults.push(`answers ${JSON.stringify(letters)}`);
  }
  return faults;
}

/**
 * Several entries may share a method and path and differ only in their body, as the three PUT
 * entries for one session do. checkRequest tries all of them, and their exact key sets keep them
 * apart. Order matters for messages: when none fits, the faults of the first matching entry are
 * the ones reported.
 */
export const ENDPOINTS: Endpoint[] = [
  {
    name: 'login',
    method: 'POST',
    path: /^\/users\/login$/,
    body: { email: 'string', password: 'string' },
    bearer: false,
  },
  { name: 'me', method: 'GET', path: /^\/users\/me$/, bearer: true },
  { name: 'logout', method: 'POST', path: /^\/users\/logout$/, bearer: true },
  { name: 'register', method: 'POST', path: /^\/users\/register$/, body: userBody, bearer: true },
  { name: 'update user', method: 'PUT', path: new RegExp(`^/users/${ID}$`), body: userBody, bearer: true },
  { name: 'years', method: 'GET', path: /^\/years$/, bearer: true },
  { name: 'latest version', method: 'GET', path: /^\/versions\/last$/, bearer: true },
  { name: 'counts', method: 'GET', path: /^\/stats\/count$/, bearer: true },
  { name: 'categories', method: 'GET', path: /^\/(categories\/v2|favourites\/v2\/categories)$/, bearer: true },
  {
    name: 'modules',
    method: 'GET',
    path: /^\/(modules\/v2|favourites\/v2\/modules)$/,
    query: { category: false, year: true },
    bearer: true,
  },
  {
    name: 'courses',
    method: 'GET',
    path: /^\/(courses\/v2|favourites\/v2\/courses)$/,
    query: { module: true, year: true },
    bearer: true,
  },
  {
    name: 'questions',
    method: 'GET',
    path: /^\/(questions\/v2\/details|favourites\/v2\/questions)$/,
    query: { course: true },
    bearer: true,
    conditional: true,
  },
  { name: 'answers', method: 'GET', path: /^\/answers\/v2$/, query: { course: true }, bearer: true },
  { name: 'create answer', method: 'POST', path: /^\/answers\/v2$/, body: { question: 'string' }, bearer: true },
  { name: 'remove answer', method: 'DELETE', path: new RegExp(`^/answers/v2/${ID}$`), bearer: true },
  { name: 'add favourite', method: 'POST', path: /^\/favourites\/v2$/, body: { question: 'string' }, bearer: true },
  { name: 'remove favourite', method: 'DELETE', path: new RegExp(`^/favourites/v2/${ID}$`), bearer: true },
  { name: 'add note', method: 'POST', path: /^\/notes\/v2$/, body: { question: 'string', ...noteBody }, bearer: true },
  {
    name: 'add residency note',
    method: 'POST',
    path: /^\/notes$/,
    body: { residencyQuestion: 'string', ...noteBody },
    bearer: true,
  },
  { name: 'update note', method: 'PUT', path: new RegExp(`^/notes/v2/${ID}$`), body: noteBody, bearer: true },
  { name: 'delete note', method: 'DELETE', path: new RegExp(`^/notes/${ID}$`), bearer: true },
  { name: 'report', method: 'POST', path: /^\/signals$/, body: { question: 'string', signal: 'string' }, bearer: true },
  {
    name: 'residencies',
    method: 'GET',
    path: /^\/residencies\/v2$/,
    query: { type: true, category: false },
    bearer: true,
  },
  {
    name: 'residency questions',
    method: 'GET',
    path: /^\/residencyQuestions\/v2$/,
    query: { residency: true },
    bearer: true,
  },
  {
    name: 'category exam',
    method: 'GET',
    path: /^\/questions\/randomCategory$/,
    query: { category: true, year: true },
    bearer: true,
  },
  {
    name: 'module exam',
    method: 'GET',
    path: /^\/questions\/v2\/randomModule$/,
    query: { module: true, year: true },
    bearer: true,
  },
  {
    name: 'full exam',
    method: 'POST',
    path: /^\/simulations\/v2$/,
    body: { userId: ['string', 'null'] },
    bearer: true,
  },
  {
    name: 'simulation result',
    method: 'PUT',
    path: new RegExp(`^/simulations/v2/${ID}$`),
    body: { score: 'number', timeSpent: 'string', answers: 'array' },
    bearer: true,
  },
  { name: 'category stats', method: 'GET', path: /^\/stats\/v2\/answers-per-category$/, bearer: true },
  {
    name: 'module stats',
    method: 'GET',
    path: /^\/stats\/v2\/answers-per-module$/,
    query: { category: false, year: true },
    bearer: true,
  },
  {
    name: 'course stats',
    method: 'GET',
    path: /^\/stats\/v2\/answers-per-course$/,
    query: { module: true, year: true },
    bearer: true,
  },
  { name: 'simulations', method: 'GET', path: /^\/simulations\/v2$/, query: { page: true, limit: true }, bearer: true },
  { name: 'one simulation', method: 'GET', path: new RegExp(`^/simulations/v2/${ID}$`), bearer: true },
  {
    name: 'send attempts',
    method: 'POST',
    path: /^\/attempts\/v1$/,
    body: { attempts: 'array' },
    bearer: true,
    checkBody: attemptFaults,
  },
  {
    name: 'accuracy',
    method: 'GET',
    path: /^\/insights\/v1\/accuracy$/,
    query: { level: true, parent: false },
    bearer: true,
  },
  {
    name: 'daily activity',
    method: 'GET',
    path: /^\/insights\/v1\/daily$/,
    query: { days: true, tz: true },
    bearer: true,
  },
  { name: 'question peers', method: 'GET', path: new RegExp(`^/insights/v1/questions/${ID}$`), bearer: true },
  { name: 'cohort', method: 'GET', path: /^\/insights\/v1\/cohort$/, bearer: true },
  { name: 'weak courses', method: 'GET', path: /^\/insights\/v1\/weak$/, query: { limit: true }, bearer: true },
  {
    name: 'sessions available',
    method: 'GET',
    path: /^\/sessions\/v1\/available$/,
    query: { categories: false, modules: false, courses: false, residencies: false, filters: false, q: false },
    bearer: true,
  },
  {
    name: 'draw session',
    method: 'POST',
    path: /^\/sessions\/v1$/,
    body: {
      scope: 'object',
      count: 'number',
      filters: 'array',
      q: 'string',
      mode: 'string',
      scoring: 'string',
      secondsPerQuestion: 'number',
    },
    bearer: true,
    checkBody: sessionFaults,
  },
  {
    name: 'draw session of questions',
    method: 'POST',
    path: /^\/sessions\/v1$/,
    body: { questions: 'array', count: 'number', mode: 'string', scoring: 'string', secondsPerQuestion: 'number' },
    bearer: true,
    checkBody: sessionFaults,
  },
  { name: 'one session', method: 'GET', path: new RegExp(`^/sessions/v1/${ID}$`), bearer: true },
  {
    name: 'session progress',
    method: 'PUT',
    path: new RegExp(`^/sessions/v1/${ID}$`),
    body: { position: 'number', answers: 'object', elapsedMs: 'number' },
    bearer: true,
    checkBody: progressFaults,
  },
  {
    name: 'session end',
    method: 'PUT',
    path: new RegExp(`^/sessions/v1/${ID}$`),
    body: { position: 'number', answers: 'object', elapsedMs: 'number', state: 'string' },
    bearer: true,
    // Ending a session sends a last full progress record, so its checks apply here too, and the
    // state has to be 'finished'. Abandoning has its own entry, with no progress in the body.
    checkBody: (body) => [
      ...progressFaults(body),
      ...(body.state === 'finished' ? [] : [`state ${String(body.state)}`]),
    ],
  },
  {
    name: 'abandon session',
    method: 'PUT',
    path: new RegExp(`^/sessions/v1/${ID}$`),
    body: { state: 'string' },
    bearer: true,
    // The key check alone would let any string through, so the value is pinned here.
    checkBody: (body) => (body.state === 'abandoned' ? [] : [`state ${String(body.state)}`]),
  },
  { name: 'session history', method: 'GET', path: /^\/sessions\/v1$/, query: { page: true }, bearer: true },
  { name: 'due questions', method: 'GET', path: /^\/review\/v1\/due$/, bearer: true },
  { name: 'health probe', method: 'GET', path: /^\/health$/, bearer: false },
  { name: 'file', method: 'GET', path: /^\/files\/[^/]+$/, bearer: false },
];

/**
 * `typeof` answers 'object' for null and for arrays, so both are tested first. The cast is sound
 * for parsed JSON, which cannot hold undefined, functions or symbols.
 */
function typeOf(value: unknown): JsonType {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value as JsonType;
}

/**
 * A captured request in plain form. Header names must be lowercase, since checkRequest looks up
 * 'authorization', 'if-none-match' and 'content-type' exactly so. `body` is null when nothing was
 * sent.
 */
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** Returns the faults of one request against the contract; empty when it matches an endpoint. */
export function checkRequest(request: SeenRequest): string[] {
  // Needs an absolute address; a bare path makes the URL constructor throw.
  const url = new URL(request.url);
  const candidates = ENDPOINTS.filter((e) => e.method === request.method && e.path.test(url.pathname));
  if (candidates.length === 0) return [`${request.method} ${url.pathname}: no such endpoint`];
  // Each candidate is judged independently and gets its own list, so a body meant for one entry is
  // not held against another that shares its path.
  const faultsPer = candidates.map((endpoint) => {
    const faults: string[] = [];
    const where = `${request.method} ${url.pathname}${url.search} (${endpoint.name})`;
    // An entry without `query` allows no keys at all, so any parameter on it is reported.
    const allowed = endpoint.query ?? {};
    for (const key of url.searchParams.keys()) {
      if (!(key in allowed)) faults.push(`${where}: unexpected query "${key}"`);
    }
    for (const [key, required] of Object.entries(allowed)) {
      // An empty value counts as missing: `?year=` is a fault where `year` is required. Optional
      // keys are not tested for a value.
      if (required && !url.searchParams.get(key)) faults.push(`${where}: missing query "${key}"`);
    }
    const auth = request.headers['authorization'];
    // At least one token character must follow 'Bearer ', so a header built from an empty token
    // fails, as does an absent one.
    if (endpoint.bearer && !/^Bearer [0-9A-Za-z_\-.]+$/.test(auth ?? '')) faults.push(`${where}: no bearer header`);
    const tag = request.headers['if-none-match'];
    // The header is optional even on a conditional entry. When it is sent, the entry must allow it
    // and the value must be a single quoted tag, such as "abc" or W/"abc".
    if (tag !== undefined && !endpoint.conditional) faults.push(`${where}: unexpected If-None-Match`);
    if (tag !== undefined && endpoint.conditional && !ENTITY_TAG.test(tag))
      faults.push(`${where}: If-None-Match ${tag} is no entity tag`);
    if (!endpoint.bearer && endpoint.name === 'login' && auth !== undefined)
      faults.push(`${where}: sign-in carries Authorization`);
    if (endpoint.body) {
      // Matches anywhere in the header, so 'application/json; charset=utf-8' is accepted too.
      if (!/application\/json/.test(request.headers['content-type'] ?? ''))
        faults.push(`${where}: body not declared JSON`);
      let body: unknown;
      try {
        // A null body becomes an empty string, which JSON.parse rejects, so a body that was never
        // sent is reported here as not JSON.
        body = JSON.parse(request.body ?? '');
      } catch {
        faults.push(`${where}: body is not JSON`);
      }
      // Still undefined only when parsing failed, which has already been reported. The JSON text
      // `null` does get here and fails as not an object.
      if (body !== undefined) {
        if (typeOf(body) !== 'object') faults.push(`${where}: body is not an object`);
        else {
          const map = body as Record<string, unknown>;
          for (const key of Object.keys(map)) {
            if (!(key in endpoint.body)) faults.push(`${where}: unexpected body key "${key}"`);
          }
          for (const [key, rule] of Object.entries(endpoint.body)) {
            // A single type is wrapped in a list so both forms of rule share one test.
            const types = Array.isArray(rule) ? rule : [rule];
            if (!(key in map)) faults.push(`${where}: missing body key "${key}"`);
            else if (!types.includes(typeOf(map[key])))
              faults.push(`${where}: body key "${key}" is ${typeOf(map[key])}`);
          }
          // Runs only while this candidate has no fault at all, because the checkBody functions
          // cast values without testing them. Calling them after a type fault could throw, for
          // example on `answers: null`.
          if (faults.length === 0) faults.push(...(endpoint.checkBody?.(map) ?? []).map((f) => `${where}: ${f}`));
        }
      }
    } else if (request.body) {
      // Reached by entries that declare no body. Null and the empty string both count as none.
      faults.push(`${where}: unexpected body`);
    }
    return faults;
  });
  // One clean candidate is enough. A PUT to a session with `{state: 'abandoned'}` gives faults for
  // 'session progress' and 'session end' but none for 'abandon session', so the result is empty.
  // With `{state: 'paused'}` all three fail and the faults of 'session progress' are returned.
  return faultsPer.find((f) => f.length === 0) ?? faultsPer[0];
}
