import type { ReactNode } from 'react';
import { ChangeNotifier } from '../providers/ChangeNotifier';
import { holdIdlePieces } from './whenIdle';

/** How long after a screen is pushed or popped work that can wait stays off it: its transition and first loads. */
const SCREEN_CHANGE_HOLD_MS = 1_000;

/** Values a route argument may hold. */
export type RouteArgValue = string | boolean | number;
export type RouteArgs = Readonly<Record<string, RouteArgValue | undefined>>;

/**
 * Builds the screen of a route; arguments are read by the screen through `useRouteArgs`. A builder
 * whose screen's code is split off can fetch it ahead of the first push.
 */
export type ScreenBuilder = (() => ReactNode) & { preload?(): void };

/** Returns true when it handled the back action itself (the route stays). */
export type BackHandler = () => boolean | void;

export interface RouteEntry {
  readonly key: number;
  readonly name?: string;
  readonly args?: RouteArgs;
  readonly build: ScreenBuilder;
  readonly kind: 'page' | 'dialog';
  /** Dialogs only: whether a tap outside or the back action closes it. */
  readonly dismissible: boolean;
  backHandler?: BackHandler;
  resolve: (result: unknown) => void;
}

export interface DialogOptions {
  dismissible?: boolean;
}

/**
 * The stack navigator: named routes with argument maps, route results, replacement,
 * remove-until, dialogs on the same stack and a back guard per route.
 */
export class Navigator extends ChangeNotifier {
  private entries: RouteEntry[] = [];
  private nextKey = 1;

  constructor(private readonly routes: Readonly<Record<string, ScreenBuilder>> = {}) {
    super();
  }

  // Every change of the stack goes through here: a screen is opening or closing.
  override notifyListeners(): void {
    holdIdlePieces(SCREEN_CHANGE_HOLD_MS);
    super.notifyListeners();
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The topmost page (dialogs excluded). */
  get topPage(): RouteEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].kind === 'page') return this.entries[i];
    }
    return undefined;
  }

  /** Fetches the code of the named routes' screens, so that opening them next shows them at once. */
  preload(...names: string[]): void {
    for (const name of names) this.routes[name]?.preload?.();
  }

  /** The names of every route, in the table's order. */
  routeNames(): string[] {
    return Object.keys(this.routes);
  }

  /** Fetches the code of every route's screen, for a signed-in student about to move around. */
  preloadAll(): void {
    for (const build of Object.values(this.routes)) build.preload?.();
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  private builderFor(name: string): ScreenBuilder {
    const build = this.routes[name];
    if (!build) throw new Error(`Unknown route ${name}`);
    return build;
  }

  private makeEntry<T>(
    build: ScreenBuilder,
    extra: Partial<Pick<RouteEntry, 'name' | 'args' | 'kind' | 'dismissible'>>,
  ): { entry: RouteEntry; result: Promise<T | undefined> } {
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r as (value: unknown) => void));
    const entry: RouteEntry = {
      key: this.nextKey++,
      build,
      kind: extra.kind ?? 'page',
      dismissible: extra.dismissible ?? true,
      name: extra.name,
      args: extra.args,
      resolve,
    };
    return { entry, result };
  }

  /** Starts the stack with its first screen (replacing whatever was there). */
  setRoot(build: ScreenBuilder): void {
    const old = this.entries;
    const { entry } = this.makeEntry(build, {});
    this.entries = [entry];
    for (const e of old) e.resolve(undefined);
    this.notifyListeners();
  }

  push<T = unknown>(build: ScreenBuilder, name?: string, args?: RouteArgs): Promise<T | undefined> {
    const { entry, result } = this.makeEntry<T>(build, { name, args });
    this.entries = [...this.entries, entry];
    this.notifyListeners();
    return result;
  }

  pushNamed<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    return this.push<T>(this.builderFor(name), name, args);
  }

  /** Replaces the top route with a new screen; the old route completes without a result. */
  pushReplacement<T = unknown>(build: ScreenBuilder, name?: string, args?: RouteArgs): Promise<T | undefined> {
    const { entry, result } = this.makeEntry<T>(build, { name, args });
    const old = this.top;
    this.entries = [...this.entries.slice(0, -1), entry];
    old?.resolve(undefined);
    this.notifyListeners();
    return result;
  }

  pushReplacementNamed<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    return this.pushReplacement<T>(this.builderFor(name), name, args);
  }

  /**
   * Pushes a route and removes every route beneath it until `keep` says stop
   * (by default all of them, leaving the new route alone on the stack).
   */
  pushAndRemoveUntil<T = unknown>(
    build: ScreenBuilder,
    keep: (entry: RouteEntry) => boolean = () => false,
    name?: string,
    args?: RouteArgs,
  ): Promise<T | undefined> {
    const { entry, result } = this.makeEntry<T>(build, { name, args });
    let cut = this.entries.length;
    while (cut > 0 && !keep(this.entries[cut - 1])) cut--;
    const removed = this.entries.slice(cut);
    this.entries = [...this.entries.slice(0, cut), entry];
    for (const e of removed) e.resolve(undefined);
    this.notifyListeners();
    return result;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep?: (entry: RouteEntry) => boolean,
    args?: RouteArgs,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(this.builderFor(name), keep, name, args);
  }

  /** Shows a dialog as a route above the current one; completes with the value it is popped with. */
  showDialog<T = unknown>(build: ScreenBuilder, options: DialogOptions = {}): Promise<T | undefined> {
    const { entry, result } = this.makeEntry<T>(build, {
      kind: 'dialog',
      dismissible: options.dismissible ?? true,
    });
    this.entries = [...this.entries, entry];
    this.notifyListeners();
    return result;
  }

  /** Closes the top route with an optional result. The last route is never removed. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    top.resolve(result);
    this.notifyListeners();
    return true;
  }

  /** Closes a given route wherever it stands (a dialog closing itself after its caller moved on). */
  remove(key: number, result?: unknown): boolean {
    const index = this.entries.findIndex((e) => e.key === key);
    if (index < 0 || this.entries.length <= 1) return false;
    const [entry] = this.entries.splice(index, 1);
    this.entries = [...this.entries];
    entry.resolve(result);
    this.notifyListeners();
    return true;
  }

  setBackHandler(key: number, handler: BackHandler | undefined): void {
    const entry = this.entries.find((e) => e.key === key);
    if (entry) entry.backHandler = handler;
  }

  /**
   * The system's back action (Android button, browser back): the top route's guard first,
   * then a dismissible dialog or any route above the first closes.
   */
  handleBack(): void {
    const top = this.top;
    if (!top) return;
    if (top.backHandler) {
      if (top.backHandler() !== false) return;
    }
    if (top.kind === 'dialog' && !top.dismissible) return;
    this.pop();
  }
}
