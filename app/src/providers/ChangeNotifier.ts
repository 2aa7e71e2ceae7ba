export type Listener = () => void;

/** Base of every state holder: a list of listeners told of each change. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  /** Bumped on each notification so React can tell snapshots apart. */
  private version = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Snapshot token for useSyncExternalStore. */
  getVersion(): number {
    return this.version;
  }
}
