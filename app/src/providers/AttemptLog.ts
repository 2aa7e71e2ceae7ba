import axios from 'axios';
import { Globals } from '../data/api/Globals';
import { isJsonObject } from '../data/models/fields';
import { AttemptService } from '../data/services/AttemptService';
import { platform, type Attempt, type StoredAttempt } from '../platform';
import { ChangeNotifier } from './ChangeNotifier';

/**
 * What a holder knows at an evaluation; the log adds the identity, the time and the student, and
 * without `ms` the time since the question was shown (`questionShown`).
 */
export type AttemptInput = Omit<Attempt, 'id' | 'at' | 'ms'> & { ms?: number };

export interface AttemptLogOptions {
  /** Attempts per request. */
  batchSize?: number;
  /** Wait after an attempt before sending, so quick answers go together and no tap waits. */
  sendDelayMs?: number;
  /** First wait after a failed send; doubled at each failure up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  now?: () => Date;
  newId?: () => string;
}

type BatchOutcome = 'sent' | 'retry' | 'signedOut';

/** The server refuses a time over a day; a question left open overnight counts as a day. */
const MAX_MS = 86_400_000;

const DEFAULTS = { batchSize: 100, sendDelayMs: 1_500, firstRetryMs: 2_000, maxRetryMs: 300_000 };

/** A version 4 UUID, from the browser where it offers one (secure contexts only). */
export function makeUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * The attempts of the device: each evaluation is kept on the device, then sent in batches; an
 * attempt leaves the device only once the server has acknowledged it (stored, already stored, or
 * refused). Attempts belong to the student who made them and wait for that student's session.
 */
export class AttemptLog extends ChangeNotifier {
  /** Attempts of the signed-in student still on the device, as last counted. */
  pending = 0;

  private readonly options: Required<Omit<AttemptLogOptions, 'now' | 'newId'>>;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private seq = 0;
  private shownAt = performance.now();
  private sending: Promise<void> | undefined;
  private sendAgain = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  /** The session whose token the server refused: nothing is sent until another sign-in. */
  private refusedSession: string | undefined;
  private lastSession: string | undefined;
  private stopReconnect: (() => void) | undefined;
  private stopSession: (() => void) | undefined;
  /** Attempts removed after the server's answer, since the start. */
  private acknowledged = 0;

  constructor(options: AttemptLogOptions = {}) {
    super();
    const { now, newId, ...rest } = options;
    this.options = { ...DEFAULTS, ...rest };
    this.now = now ?? (() => new Date());
    this.newId = newId ?? makeUuid;
  }

  /**
   * Keeps one evaluation of the signed-in student. Returns at once: storing and sending run
   * afterwards and fail quietly (logged).
   */
  record(input: AttemptInput): void {
    this.recordAll([input]);
  }

  /** Keeps several evaluations at once (a finished simulation), in one write. */
  recordAll(inputs: readonly AttemptInput[]): void {
    const student = Globals.user?.id;
    if (student === undefined || inputs.length === 0) return;
    const at = this.now().toISOString();
    const elapsed = Math.round(performance.now() - this.shownAt);
    const entries = inputs.map((input): StoredAttempt => {
      const attempt: Attempt = {
        id: this.newId(),
        ...input,
        ms: Math.min(Math.max(0, Math.round(input.ms ?? elapsed)), MAX_MS),
        at,
      };
      // Milliseconds, with a counter so attempts made in one millisecond keep their order.
      return { attempt, student, seq: Date.now() * 1000 + (this.seq++ % 1000) };
    });
    void platform.attempts
      .add(entries)
      .then(() => {
        if (Globals.user?.id === student) this.setPending(this.pending + entries.length);
        // After a failure the back-off's timer stands: answering offline sends nothing more.
        if (this.failures === 0) this.schedule(this.options.sendDelayMs);
      })
      .catch((error: unknown) => console.error(`attempt log: ${String(error)}`));
  }

  /** A question is now on screen: its attempt's time counts from here. */
  questionShown(): void {
    this.shownAt = performance.now();
  }

  /**
   * Follows the session: each sign-in (a new student or a new token) counts what waits for that
   * student and sends it. Also sends again when the device regains a connection.
   */
  watchSession(session: ChangeNotifier): void {
    const listener = () => this.sessionChanged();
    session.addListener(listener);
    this.stopSession = () => session.removeListener(listener);
    // The first report is the state now; a send follows each return of the connection.
    let connected: boolean | undefined;
    this.stopReconnect ??= platform.connectivity.watch((now) => {
      const regained = connected === false && now;
      connected = now;
      if (!regained) return;
      this.failures = 0;
      void this.flush();
    });
    this.sessionChanged();
  }

  /** Sends every attempt of the signed-in student that waits, batch after batch; one run at a time. */
  flush(): Promise<void> {
    if (this.sending) {
      this.sendAgain = true;
      return this.sending;
    }
    this.clearTimer();
    this.sending = this.sendAll()
      .catch((error: unknown) => {
        console.error(`attempt log: ${String(error)}`);
        this.retryLater();
      })
      .finally(() => {
        this.sending = undefined;
        if (this.sendAgain) {
          this.sendAgain = false;
          void this.flush();
        }
      });
    return this.sending;
  }

  /** Stops the timers and listeners (tests, and a process about to end). */
  dispose(): void {
    this.clearTimer();
    this.stopReconnect?.();
    this.stopReconnect = undefined;
    this.stopSession?.();
    this.stopSession = undefined;
  }

  private sessionKey(): string | undefined {
    const student = Globals.user?.id;
    return student === undefined ? undefined : `${student} ${Globals.token ?? ''}`;
  }

  private sessionChanged(): void {
    const key = this.sessionKey();
    if (key === this.lastSession) return;
    this.lastSession = key;
    this.failures = 0;
    if (key === undefined) {
      this.clearTimer();
      this.setPending(0);
      return;
    }
    void this.recount().then(() => this.flush());
  }

  private async recount(): Promise<void> {
    const student = Globals.user?.id;
    if (student === undefined) return;
    try {
      const count = await platform.attempts.count(student);
      if (Globals.user?.id === student) this.setPending(count);
    } catch (error) {
      console.error(`attempt log: ${String(error)}`);
    }
  }

  private async sendAll(): Promise<void> {
    for (;;) {
      const key = this.sessionKey();
      const student = Globals.user?.id;
      if (key === undefined || student === undefined || key === this.refusedSession) return;
      const batch = await platform.attempts.oldest(student, this.options.batchSize);
      if (batch.length === 0) break;
      const before = this.acknowledged;
      const outcome = await this.sendBatch(batch, key);
      await this.recount();
      if (outcome === 'signedOut') return;
      // Nothing acknowledged would send the same batch again at once.
      if (outcome === 'retry' || this.acknowledged === before) {
        this.retryLater();
        return;
      }
    }
    this.failures = 0;
  }

  private async sendBatch(batch: StoredAttempt[], key: string): Promise<BatchOutcome> {
    let body: unknown;
    try {
      body = (await AttemptService.sendAttempts(batch.map((entry) => entry.attempt))).data;
    } catch (error) {
      const status = axios.isAxiosError(error) ? error.response?.status : undefined;
      if (status === 401 || status === 403) {
        // Kept for the same student's next sign-in, which brings a new token.
        this.refusedSession = key;
        return 'signedOut';
      }
      if (status === 413 || status === 400) return this.split(batch, key, status);
      return 'retry';
    }
    const data = isJsonObject(body) && body.success === true ? body.data : undefined;
    if (!isJsonObject(data)) return 'retry';
    const mine = new Set(batch.map((entry) => entry.attempt.id));
    const refused = Array.isArray(data.refused) ? data.refused.filter(isJsonObject) : [];
    for (const item of refused) {
      if (typeof item.id === 'string' && mine.has(item.id)) {
        console.warn(`attempt ${item.id} refused: ${typeof item.message === 'string' ? item.message : ''}`);
      }
    }
    const acknowledged = [
      ...idList(data.stored),
      ...idList(data.duplicates),
      ...idList(refused.map((item) => item.id)),
    ].filter((id) => mine.has(id));
    await this.drop(acknowledged);
    return 'sent';
  }

  /** Halves a batch the server found too large or unreadable; a single attempt it refuses is dropped. */
  private async split(batch: StoredAttempt[], key: string, status: number): Promise<BatchOutcome> {
    if (batch.length === 1) {
      console.warn(`attempt ${batch[0]!.attempt.id} refused: HTTP ${status}`);
      await this.drop([batch[0]!.attempt.id]);
      return 'sent';
    }
    const half = Math.ceil(batch.length / 2);
    const first = await this.sendBatch(batch.slice(0, half), key);
    if (first !== 'sent') return first;
    return this.sendBatch(batch.slice(half), key);
  }

  private async drop(ids: string[]): Promise<void> {
    await platform.attempts.remove(ids);
    this.acknowledged += ids.length;
  }

  private retryLater(): void {
    const base = Math.min(this.options.maxRetryMs, this.options.firstRetryMs * 2 ** this.failures);
    this.failures++;
    // Some spread, so devices that lost the server together do not all come back in the same second.
    this.schedule(base * (0.75 + Math.random() * 0.5));
  }

  private schedule(delayMs: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, delayMs);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private setPending(count: number): void {
    if (count === this.pending) return;
    this.pending = count;
    this.notifyListeners();
  }
}
