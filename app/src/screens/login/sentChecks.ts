import { REQUEST_TIMEOUT_MS, settings } from '../../data/api/settings';
import { probeUrl } from '../../platform/probe';

/** The version request's answer as the page received it, read by the HTTP client later. */
export type SentAnswer =
  | { status: number; contentType: string; text: string }
  | { failure: 'timeout' | 'network' };

/** The start-up checks the page's first script sent, before the application's code had loaded. */
export interface SentChecks {
  /** What the browser said about the connection when they were sent. */
  connected: boolean;
  /** The Internet probe; false when not connected. */
  online: Promise<boolean>;
  /** Sent only when connected, just before the probe; never rejects. */
  latestVersion?: Promise<SentAnswer>;
  startedAt: number;
}

export interface SendOptions {
  connected?: boolean;
  baseUrl?: string;
  probeUrl?: string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

/**
 * The latest-version request exactly as the HTTP client sends it: the same address, the JSON "Accept" and
 * the bearer header, "Bearer null" since no session token is known yet at start.
 */
async function requestLatestVersion(baseUrl: string, fetchImpl: typeof fetch, timeoutMs: number): Promise<SentAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetchImpl(`${baseUrl}/versions/last`, {
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: 'Bearer null' },
      signal: controller.signal,
    });
    const text = await response.text();
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', text };
  } catch {
    return { failure: timedOut ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}

let sent: SentChecks | undefined;

/**
 * Sends the start-up checks as the browser-only first script runs, while the rest of the code loads:
 * the version request, then the probe beside it, as the first screen would send them itself.
 */
export function sendChecksEarly({
  connected = navigator.onLine,
  baseUrl = settings.serverBaseUrl,
  probeUrl: probe = settings.probeUrl,
  fetchImpl = fetch,
  timeoutMs = REQUEST_TIMEOUT_MS,
}: SendOptions = {}): void {
  const latestVersion = connected ? requestLatestVersion(baseUrl, fetchImpl, timeoutMs) : undefined;
  const online = connected ? probeUrl(probe, undefined, fetchImpl) : Promise.resolve(false);
  sent = { connected, online, latestVersion, startedAt: Date.now() };
}

/** The checks sent by the first script, handed out once. */
export function takeSentChecks(): SentChecks | undefined {
  const taken = sent;
  sent = undefined;
  return taken;
}
