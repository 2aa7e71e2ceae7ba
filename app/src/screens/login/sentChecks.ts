import { REQUEST_TIMEOUT_MS, settings } from '../../data/api/settings';
import { probeUrl } from '../../platform/probe';

/** The version request's answer as the page received it, read by the HTTP client later. */
export type SentAnswer = { status: number; contentType: string; text: string } | { failure: 'timeout' | 'network' };

/** The start-up checks the page's first script sent, before the application's code had loaded. */
export interface SentChecks {
  /** What the browser said about the connection when they were sent. */
  connected: boolean;
  /** The Internet probe; false when not connected. */
  online: Promise<boolean>;
  /** Sent only when connected, just before the probe; never rejects. */
  latestVersion?: Promise<SentAnswer>;
  /** The stored session's "/users/me", sent once the probe has answered, with a session stored. */
  me?: SentMe;
  startedAt: number;
}

/** The signed-in student's requests, and the token they were sent with. */
export interface SentMe {
  token: string;
  answer: Promise<SentAnswer>;
  /** The menu's counts, sent once "/users/me" has recognised the student (as the sign-in would then). */
  count: Promise<SentAnswer>;
}

export interface SendOptions {
  connected?: boolean;
  baseUrl?: string;
  probeUrl?: string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  /** The stored session's token ("" when the flag is stored without one); undefined without a session. */
  storedToken?: string;
}

/** A GET with exactly the headers the HTTP client would give it; never rejects. */
async function sendGet(
  url: string,
  headers: Record<string, string>,
  fetchImpl: typeof fetch,
  timeoutMs: number,
): Promise<SentAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetchImpl(url, { method: 'GET', headers, signal: controller.signal });
    const text = await response.text();
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', text };
  } catch {
    return { failure: timedOut ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}

const JSON_ACCEPT = { Accept: 'application/json' };
const NOT_SENT: SentAnswer = { failure: 'network' };

/** Whether "/users/me" answered with the student, as the sign-in reads it before it asks for the counts. */
function recognised(answer: SentAnswer): boolean {
  if ('failure' in answer || answer.status < 200 || answer.status >= 300) return false;
  try {
    const body: unknown = JSON.parse(answer.text);
    return typeof body === 'object' && body !== null && (body as { success?: unknown }).success === true;
  } catch {
    return false;
  }
}

let sent: SentChecks | undefined;

/**
 * Sends the start-up checks as the browser-only first script runs, while the rest of the code loads:
 * the version request, then the probe beside it, as the first screen would send them itself. With a
 * stored session the automatic sign-in's "/users/me" follows once the probe has answered, and the menu's
 * counts once it has recognised the student; their answers are used only when the start gets that far
 * with the same token.
 */
export function sendChecksEarly({
  connected = navigator.onLine,
  baseUrl = settings.serverBaseUrl,
  probeUrl: probe = settings.probeUrl,
  fetchImpl = fetch,
  timeoutMs = REQUEST_TIMEOUT_MS,
  storedToken,
}: SendOptions = {}): void {
  const startedAt = Date.now();
  const latestVersion = connected
    ? sendGet(`${baseUrl}/versions/last`, { ...JSON_ACCEPT, Authorization: 'Bearer null' }, fetchImpl, timeoutMs)
    : undefined;
  const online = connected ? probeUrl(probe, undefined, fetchImpl) : Promise.resolve(false);
  // Nothing goes to the server in the student's name while the probe finds no Internet.
  let me: SentMe | undefined;
  if (connected && storedToken !== undefined) {
    const headers = { ...JSON_ACCEPT, 'Content-Type': 'application/json', Authorization: `Bearer ${storedToken}` };
    const answer = online.then((reached) =>
      reached ? sendGet(`${baseUrl}/users/me`, headers, fetchImpl, timeoutMs) : NOT_SENT,
    );
    const count = answer.then((student) =>
      recognised(student) ? sendGet(`${baseUrl}/stats/count`, headers, fetchImpl, timeoutMs) : NOT_SENT,
    );
    me = { token: storedToken, answer, count };
  }
  sent = { connected, online, latestVersion, me, startedAt };
}

/** The checks sent by the first script, handed out once. */
export function takeSentChecks(): SentChecks | undefined {
  const taken = sent;
  sent = undefined;
  return taken;
}
