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

/** The signed-in student's request, and the token it was sent with. */
export interface SentMe {
  token: string;
  answer: Promise<SentAnswer>;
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

let sent: SentChecks | undefined;

/**
 * Sends the start-up checks as the browser-only first script runs, while the rest of the code loads:
 * the version request, then the probe beside it, as the first screen would send them itself. With a
 * stored session the automatic sign-in's "/users/me" follows once the probe has answered; its answer is
 * used only when the start gets that far with the same token.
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
  const me =
    connected && storedToken !== undefined
      ? {
          token: storedToken,
          answer: online.then((reached) =>
            reached
              ? sendGet(
                  `${baseUrl}/users/me`,
                  { ...JSON_ACCEPT, 'Content-Type': 'application/json', Authorization: `Bearer ${storedToken}` },
                  fetchImpl,
                  timeoutMs,
                )
              : NOT_SENT,
          ),
        }
      : undefined;
  sent = { connected, online, latestVersion, me, startedAt };
}

/** The checks sent by the first script, handed out once. */
export function takeSentChecks(): SentChecks | undefined {
  const taken = sent;
  sent = undefined;
  return taken;
}
