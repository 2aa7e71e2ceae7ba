// Test support: the course lists' reader as a Worker that runs its handler in this thread, each message
// cloned both ways and answered in a later task, as a real worker's would be.
import { answerAsk, type ListAsk } from '../data/services/sentList';

export class InProcessWorker {
  /** Every worker created, newest last. */
  static readonly created: InProcessWorker[] = [];
  /** When set, the next worker fails to start (its script did not load). */
  static failNext = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;
  readonly asked: ListAsk[] = [];
  private failed = false;
  terminated = false;

  constructor() {
    InProcessWorker.created.push(this);
    if (InProcessWorker.failNext) {
      InProcessWorker.failNext = false;
      this.failed = true;
      setTimeout(() => this.onerror?.({ message: 'script did not load' }), 0);
    }
  }

  postMessage(message: ListAsk): void {
    const ask = structuredClone(message);
    this.asked.push(ask);
    setTimeout(() => {
      if (this.failed || this.terminated) return;
      this.onmessage?.({ data: structuredClone(answerAsk(ask)) });
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}
