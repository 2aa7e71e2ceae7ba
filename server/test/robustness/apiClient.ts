/** How one request ended: an answer with its status, or no answer at all. */
export type Outcome =
  | { kind: 'answer'; status: number; data: unknown; body: Record<string, unknown> }
  | { kind: 'connection' | 'timeout' | 'unreadable'; detail: string };

/** What a request carries besides its method and path. */
export interface Call {
  token?: string;
  body?: unknown;
}

/** "PUT /notes/v2/:id" for "PUT /notes/v2/6b26…": the route a request went to, for the report. */
export const routeOf = (method: string, path: string) =>
  `${method} ${path.split('?')[0]!.replace(/\/[0-9a-f]{24}(?=\/|$)/g, '/:id')}`;

/** One request that did not end as expected. */
export interface Failure {
  route: string;
  detail: string;
}

/**
 * A small JSON client for the server on loopback: every request has a time-out, every outcome is
 * classified, and latencies are kept per route for the report.
 */
export class ApiClient {
  readonly latencies = new Map<string, number[]>();
  requests = 0;
  inFlight = 0;

  constructor(
    readonly base: string,
    readonly timeoutMs = 15_000,
  ) {}

  async send(method: string, path: string, { token, body }: Call = {}): Promise<Outcome> {
    const route = routeOf(method, path);
    this.requests += 1;
    this.inFlight += 1;
    const started = performance.now();
    try {
      const response = await fetch(this.base + path, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      const text = await response.text();
      const list = this.latencies.get(route) ?? [];
      list.push(performance.now() - started);
      this.latencies.set(route, list);
      try {
        const parsed = JSON.parse(text) as Record<string, unknown>;
        return { kind: 'answer', status: response.status, data: parsed.data, body: parsed };
      } catch {
        return { kind: 'unreadable', detail: `${response.status} ${text.slice(0, 100)}` };
      }
    } catch (error) {
      const failure = error as Error & { cause?: { code?: string; message?: string } };
      if (failure.name === 'TimeoutError') return { kind: 'timeout', detail: `no answer after ${this.timeoutMs} ms` };
      return { kind: 'connection', detail: failure.cause?.code ?? failure.cause?.message ?? failure.message };
    } finally {
      this.inFlight -= 1;
    }
  }

  /** `send`, then the answer's "data" when its status is `expected`; anything else goes to `failures`. */
  async expect<T>(failures: Failure[], expected: number, method: string, path: string, call: Call = {}) {
    const outcome = await this.send(method, path, call);
    if (outcome.kind === 'answer' && outcome.status === expected) return outcome.data as T;
    failures.push({
      route: routeOf(method, path),
      detail: outcome.kind === 'answer' ? `status ${outcome.status}` : `${outcome.kind}: ${outcome.detail}`,
    });
    return undefined;
  }
}

/** The `share` quantile (0..1) of `values`, in whole milliseconds. */
export function quantile(values: readonly number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((x, y) => x - y);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!);
}
