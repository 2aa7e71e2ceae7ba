// Free of the device plugins: the page's first script probes with it before the rest of the code loads.

export const DEFAULT_PROBE_TIMEOUT_MS = 10_000;

/**
 * Fetches `url` once. Any status, even an error status, proves the Internet is reachable. `no-cors` keeps
 * a cross-origin probe from failing on a missing CORS header: an opaque answer still counts.
 */
export async function probeUrl(
  url: string,
  timeoutMs: number = DEFAULT_PROBE_TIMEOUT_MS,
  fetchImpl: typeof fetch = fetch,
): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchImpl(url, {
      method: 'GET',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    });
    // The body is not needed; release the connection.
    await response.body?.cancel().catch(() => undefined);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
