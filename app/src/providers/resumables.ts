/** What a resume needs of the navigator: opening a named screen and waiting for its result. */
export interface ResumeNavigator {
  pushNamed<T = unknown>(
    name: string,
    args?: Readonly<Record<string, string | boolean | number | undefined>>,
  ): Promise<T | undefined>;
}

/** Unfinished work that may be offered again after an interruption. */
export interface Resumable {
  /** Unique among the resumables; registering the same key again replaces the earlier one. */
  key: string;
  /** Whether there is something to resume for the signed-in student. */
  pending(): Promise<boolean>;
  resume(navigator: ResumeNavigator): void | Promise<void>;
  abandon(): void | Promise<void>;
}

const registered = new Map<string, Resumable>();

/** Adds a resumable to those offered when the home layout shows; idempotent by key. */
export function registerResumable(resumable: Resumable): void {
  registered.set(resumable.key, resumable);
}

/** The registered resumables, in the order of their first registration. */
export function resumables(): readonly Resumable[] {
  return [...registered.values()];
}

/**
 * The first resumable with something pending, asked in turn; one that fails to answer counts as
 * having nothing, so a broken store never keeps the student from the home screen.
 */
export async function firstPending(list: readonly Resumable[] = resumables()): Promise<Resumable | undefined> {
  for (const resumable of list) {
    try {
      if (await resumable.pending()) return resumable;
    } catch (error) {
      console.error(`resumable ${resumable.key}: ${String(error)}`);
    }
  }
  return undefined;
}
