import { ChangeNotifier } from '../providers/ChangeNotifier';

export const SNACKBAR_DURATION_MS = 3000;

/** Messages shown one after the other, each for three seconds. */
export class SnackbarQueue extends ChangeNotifier {
  private queue: string[] = [];
  current: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly durationMs = SNACKBAR_DURATION_MS) {
    super();
  }

  show(message: string): void {
    this.queue.push(message);
    if (this.current === undefined) this.next();
  }

  private next(): void {
    this.current = this.queue.shift();
    this.notifyListeners();
    if (this.current !== undefined) {
      this.timer = setTimeout(() => this.next(), this.durationMs);
    }
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.queue = [];
    this.current = undefined;
    this.notifyListeners();
  }
}

export const snackbars = new SnackbarQueue();

/** Shows a floating message for three seconds; returns at once. Queued behind one already showing. */
export function showSnackbar(message: string): void {
  snackbars.show(message);
}
