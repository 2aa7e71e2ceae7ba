/** Build-time settings, read from the Vite environment with the documented defaults. */
export interface Settings {
  /** The REST server every endpoint path is appended to. */
  readonly serverBaseUrl: string;
  /** The address stored file URLs begin with; rewritten to the server base URL when read. */
  readonly devBaseUrl: string;
  /** Fetched to tell whether the Internet is reachable; any HTTP answer counts. */
  readonly probeUrl: string;
}

/** Connect, send and receive time-out of every request. */
export const REQUEST_TIMEOUT_MS = 50_000;

// Written literally so Vite can replace it at build time; plain Node has no import.meta.env at all.
const env: Record<string, unknown> = import.meta.env ?? {};

function read(name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

// A trailing "/" would double the leading "/" of every path joined to these.
function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const serverBaseUrl = withoutTrailingSlash(read('VITE_SERVER_BASE_URL') ?? 'http://localhost:3000');

export const settings: Settings = Object.freeze({
  serverBaseUrl,
  devBaseUrl: withoutTrailingSlash(read('VITE_DEV_BASE_URL') ?? serverBaseUrl),
  probeUrl: read('VITE_PROBE_URL') ?? serverBaseUrl + '/health',
});
