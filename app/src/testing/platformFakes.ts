import {
  COURSE_COPIES,
  setPlatformForTests,
  Stopwatch,
  type AppInfo,
  type BackButton,
  type Connectivity,
  type DownloadOptions,
  type DownloadResult,
  type Files,
  type NotificationChannel,
  type NotificationOptions,
  type Notifications,
  type NotificationTapHandler,
  type Orientation,
  type Platform,
  type Preferences,
  type SecureStore,
  type StopwatchOptions,
} from '../platform';
import { MemoryAttemptStore } from '../platform/attemptStore';
import { MemoryRecords } from '../platform/deviceRecords';
import type { AppState } from '../platform/appState';
import { MemorySessionStore } from '../platform/sessionStore';
import { Sha256 } from '../platform/sha256';
import type { TickScheduler } from '../platform/stopwatch';
import type { ByteStore, ByteWriter } from '../platform/webDownload';

/** One recorded call: the method's name and its arguments. */
export interface FakeCall {
  method: string;
  args: unknown[];
}

abstract class Recording {
  readonly calls: FakeCall[] = [];

  /** The arguments of every call of `method`, in order. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  protected record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }
}

/** Preferences held in a map. */
export class FakePreferences extends Recording implements Preferences {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    this.record('get', key);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.record('set', key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.record('remove', key);
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.record('clear');
    this.values.clear();
  }
}

/** The credential store held in a map. */
export class FakeSecureStore extends FakePreferences implements SecureStore {}

/** Connection state set by the test. */
export class FakeConnectivity extends Recording implements Connectivity {
  connected = true;
  online = true;

  async isConnected(): Promise<boolean> {
    this.record('isConnected');
    return this.connected;
  }

  async probeInternet(url: string, timeoutMs?: number): Promise<boolean> {
    this.record('probeInternet', url, timeoutMs);
    return this.online;
  }

  private readonly watchers = new Set<(connected: boolean) => void>();

  watch(listener: (connected: boolean) => void): () => void {
    this.watchers.add(listener);
    listener(this.connected);
    return () => this.watchers.delete(listener);
  }

  /** The device loses or regains its connection: watchers hear of it. */
  setConnected(connected: boolean): void {
    this.connected = connected;
    for (const listener of this.watchers) listener(connected);
  }
}

/** Records what is posted; `tap` plays the user's tap. */
export class FakeNotifications extends Recording implements Notifications {
  permission = true;
  readonly channels: NotificationChannel[] = [];
  /** Every notification posted, oldest first. */
  readonly shown: NotificationOptions[] = [];
  readonly cancelled: number[] = [];
  /** When set, `show` rejects with it. */
  showError: Error | undefined;
  private onTap: NotificationTapHandler | undefined;

  get initialised(): boolean {
    return this.onTap !== undefined;
  }

  async init(onTap: NotificationTapHandler): Promise<void> {
    this.record('init');
    this.onTap = onTap;
  }

  async requestPermission(): Promise<boolean> {
    this.record('requestPermission');
    return this.permission;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.record('createChannel', channel);
    if (!this.channels.some((existing) => existing.id === channel.id)) this.channels.push({ ...channel });
  }

  async show(options: NotificationOptions): Promise<void> {
    this.record('show', options);
    if (this.showError) throw this.showError;
    this.shown.push(structuredClone(options));
  }

  async cancel(id: number): Promise<void> {
    this.record('cancel', id);
    this.cancelled.push(id);
  }

  /** The last notification posted with `id`. */
  latest(id: number): NotificationOptions | undefined {
    return this.shown.filter((notification) => notification.id === id).at(-1);
  }

  /** Taps the last notification posted with `id` (or delivers `payload` directly when given a string). */
  tap(target: number | { payload: string | undefined }): void {
    if (!this.onTap) throw new Error('Notifications were not initialised');
    const payload = typeof target === 'number' ? this.latest(target)?.payload : target.payload;
    this.onTap(payload);
  }
}

/** What a fake download of one address delivers. */
export interface FakeDownloadResponse {
  chunks: Array<Uint8Array | string>;
  /** The announced length; the sum of the chunks when left out, unknown when null. */
  total?: number | null;
  /** Thrown after the chunks were delivered; the file is then not written. */
  error?: Error;
}

function toBytes(chunk: Uint8Array | string): Uint8Array {
  return typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** Files held in a map; downloads answer from `serve`d responses. */
export class FakeFiles extends Recording implements Files {
  documentsDir = '/documents';
  updatesDir = '/updates';
  readonly files = new Map<string, Uint8Array>();
  readonly opened: Array<{ path: string; mimeType: string | undefined }> = [];
  readonly installed: string[] = [];
  /** When set, `open` and `installPackage` reject with it. */
  openError: Error | undefined;
  private readonly responses = new Map<string, FakeDownloadResponse | Error>();

  /** Makes `download(url, ...)` deliver this response, or fail at once with an error. */
  serve(url: string, response: FakeDownloadResponse | Error): void {
    this.responses.set(url, response);
  }

  /** The text of a stored file. */
  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes && new TextDecoder().decode(bytes);
  }

  async documentsDirectory(): Promise<string> {
    this.record('documentsDirectory');
    return this.documentsDir;
  }

  async updatesDirectory(): Promise<string> {
    this.record('updatesDirectory');
    return this.updatesDir;
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    this.record('download', url, path, options.headers);
    const response = this.responses.get(url);
    if (!response) throw new Error(`No response served for ${url}`);
    if (response instanceof Error) throw response;
    const chunks = response.chunks.map(toBytes);
    const sum = chunks.reduce((total, chunk) => total + chunk.byteLength, 0);
    const total = response.total === null ? undefined : (response.total ?? sum);
    let received = 0;
    for (const chunk of chunks) {
      // Chunks arrive on later turns, as from a network.
      await Promise.resolve();
      received += chunk.byteLength;
      options.onProgress?.(received, total);
    }
    if (response.error) throw response.error;
    const bytes = concat(chunks);
    this.files.set(path, bytes);
    return { path, size: bytes.byteLength };
  }

  async open(path: string, mimeType?: string): Promise<void> {
    this.record('open', path, mimeType);
    if (this.openError) throw this.openError;
    if (!this.files.has(path)) throw new Error(`No file at ${path}`);
    this.opened.push({ path, mimeType });
  }

  async installPackage(path: string): Promise<void> {
    this.record('installPackage', path);
    if (this.openError) throw this.openError;
    if (!this.files.has(path)) throw new Error(`No file at ${path}`);
    this.installed.push(path);
  }

  async exists(path: string): Promise<boolean> {
    this.record('exists', path);
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.record('delete', path);
    this.files.delete(path);
  }

  async readAsBlob(path: string): Promise<Blob> {
    this.record('readAsBlob', path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  async sha256(path: string): Promise<string> {
    this.record('sha256', path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return new Sha256().update(bytes).hex();
  }
}

export class FakeAppInfo extends Recording implements AppInfo {
  versionText = '1.0.0';
  exited = false;

  async version(): Promise<string> {
    this.record('version');
    return this.versionText;
  }

  async exitApp(): Promise<void> {
    this.record('exitApp');
    this.exited = true;
  }
}

/** `press` plays the Android back button. */
export class FakeBackButton extends Recording implements BackButton {
  private readonly handlers = new Set<() => void>();

  get handlerCount(): number {
    return this.handlers.size;
  }

  onBackButton(handler: () => void): () => void {
    this.record('onBackButton');
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Runs every registered handler; returns how many ran. */
  press(): number {
    const handlers = [...this.handlers];
    for (const handler of handlers) handler();
    return handlers.length;
  }
}

export class FakeOrientation extends Recording implements Orientation {
  locked = false;

  async lockPortrait(): Promise<void> {
    this.record('lockPortrait');
    this.locked = true;
  }
}

/** Foreground until told otherwise. */
export class FakeAppState implements AppState {
  active = true;
  private readonly listeners = new Set<(active: boolean) => void>();

  isActive(): boolean {
    return this.active;
  }

  watch(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(active: boolean): void {
    this.active = active;
    for (const listener of [...this.listeners]) listener(active);
  }
}

/** A clock that moves only when told. */
export class FakeClock {
  constructor(public nowMs = 0) {}

  readonly now = (): number => this.nowMs;

  advance(ms: number): void {
    this.nowMs += ms;
  }
}

/** A tick scheduler that ticks only when told. */
export class FakeTicker {
  private readonly ticks = new Set<() => void>();

  readonly schedule: TickScheduler = (tick) => {
    this.ticks.add(tick);
    return () => this.ticks.delete(tick);
  };

  get active(): number {
    return this.ticks.size;
  }

  /** Runs every scheduled tick once. */
  tick(): void {
    for (const tick of [...this.ticks]) tick();
  }
}

/**
 * An in-memory directory tree with the same commit rule as the browser's file store: a writer's bytes
 * replace the file only when committed.
 */
export class MemoryByteStore implements ByteStore {
  readonly files = new Map<string, Uint8Array>();
  /** Writers opened and neither committed nor aborted. */
  openWriters = 0;
  /** When set, the write of that many bytes so far fails (a full disk). */
  failWriteAfterBytes: number | undefined;

  async openWriter(path: string): Promise<ByteWriter> {
    const chunks: Uint8Array[] = [];
    let written = 0;
    let finished = false;
    this.openWriters++;
    const finish = () => {
      if (!finished) this.openWriters--;
      finished = true;
    };
    return {
      write: async (chunk) => {
        if (finished) throw new Error('Writer already finished');
        if (this.failWriteAfterBytes !== undefined && written + chunk.byteLength > this.failWriteAfterBytes) {
          throw new Error('No space left');
        }
        chunks.push(chunk.slice());
        written += chunk.byteLength;
      },
      commit: async () => {
        if (finished) throw new Error('Writer already finished');
        finish();
        this.files.set(path, concat(chunks));
        return written;
      },
      abort: async () => finish(),
    };
  }

  async read(path: string): Promise<Blob | undefined> {
    const bytes = this.files.get(path);
    return bytes && new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes && new TextDecoder().decode(bytes);
  }
}

export interface FakePlatform {
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  connectivity: FakeConnectivity;
  notifications: FakeNotifications;
  files: FakeFiles;
  appInfo: FakeAppInfo;
  backButton: FakeBackButton;
  orientation: FakeOrientation;
  attempts: MemoryAttemptStore;
  resumeRecords: MemoryRecords<unknown>;
  courseCopies: MemoryRecords<unknown>;
  sessions: MemorySessionStore;
  appState: FakeAppState;
  /** The clock and ticker of every stopwatch made through `platform.createStopwatch`. */
  clock: FakeClock;
  ticker: FakeTicker;
  createStopwatch(options?: StopwatchOptions): Stopwatch;
}

/** Fresh fakes for every facility, without installing them. */
export function createFakePlatform(): FakePlatform {
  const clock = new FakeClock();
  const ticker = new FakeTicker();
  return {
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
    connectivity: new FakeConnectivity(),
    notifications: new FakeNotifications(),
    files: new FakeFiles(),
    appInfo: new FakeAppInfo(),
    backButton: new FakeBackButton(),
    orientation: new FakeOrientation(),
    attempts: new MemoryAttemptStore(),
    resumeRecords: new MemoryRecords(),
    courseCopies: new MemoryRecords(3 * COURSE_COPIES),
    sessions: new MemorySessionStore(),
    appState: new FakeAppState(),
    clock,
    ticker,
    createStopwatch: (options) => new Stopwatch({ now: clock.now, schedule: ticker.schedule, ...options }),
  };
}

/** Installs fresh fakes as `platform` (undo with `resetPlatform`) and returns them. */
export function installFakePlatform(): FakePlatform {
  const fakes = createFakePlatform();
  const { clock: _clock, ticker: _ticker, ...facilities } = fakes;
  setPlatformForTests(facilities satisfies Platform);
  return fakes;
}
