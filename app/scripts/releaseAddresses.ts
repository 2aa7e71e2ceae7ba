/** The Vite mode of a build meant for the Android package (`vite build --mode release`). */
export const RELEASE_MODE = 'release';

/** The meta tag a release build writes into index.html, which the Android release build looks for. */
export const RELEASE_MARKER = { name: 'zuzoziv-build', content: RELEASE_MODE } as const;

function isHttps(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Why a release build must not go ahead with these settings, one line each; empty when it may. The
 * package refuses plain HTTP, and the session token must never travel in clear, so the server (and
 * the probe, when it has an address of its own) must be https.
 */
export function releaseAddressFaults(env: Record<string, string | undefined>): string[] {
  const faults: string[] = [];
  const server = env.VITE_SERVER_BASE_URL?.trim();
  if (!server) faults.push('VITE_SERVER_BASE_URL is not set; a release needs the https address of the server.');
  else if (!isHttps(server)) faults.push(`VITE_SERVER_BASE_URL must be an https:// address (got "${server}").`);
  const probe = env.VITE_PROBE_URL?.trim();
  if (probe && !isHttps(probe)) faults.push(`VITE_PROBE_URL must be an https:// address (got "${probe}").`);
  return faults;
}
