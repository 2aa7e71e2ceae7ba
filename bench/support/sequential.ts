/** One request of a latency run: its method and path, and a JSON body for a write. */
export interface TimedRequest {
  method?: 'GET' | 'POST';
  path: string;
  body?: () => unknown;
}

/** Latencies of `request` sent one after the other for `seconds`; any refusal ends the run with an error. */
export async function sequential(
  apiUrl: string,
  request: TimedRequest | string,
  token: string,
  seconds: number,
): Promise<number[]> {
  const { method = 'GET', path, body } = typeof request === 'string' ? { path: request } : request;
  const samples: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const payload = body ? JSON.stringify(body()) : undefined;
    const started = performance.now();
    const res = await fetch(apiUrl + path, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: payload,
    });
    const answer = (await res.json()) as { success?: boolean; message?: string };
    if (!res.ok || answer.success !== true) {
      throw new Error(`${method} ${path} answered ${res.status} ${answer.message ?? ''}`.trim());
    }
    samples.push(performance.now() - started);
  }
  return samples;
}
