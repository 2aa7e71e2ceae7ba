import { createAppInfo, type AppInfo } from './appInfo';
import { createAppState, type AppState } from './appState';
import { createAttemptStore, type AttemptStore } from './attemptStore';
import { createBackButton, type BackButton } from './backButton';
import { createDeviceRecords, type DeviceRecords } from './deviceRecords';
import { createConnectivity, type Connectivity } from './connectivity';
import { createFiles, type Files } from './files';
import { createNotifications, type Notifications } from './notifications';
import { createOrientation, type Orientation } from './orientation';
import { createPreferences, type Preferences } from './preferences';
import { createSecureStore, type SecureStore } from './secureStore';
import { createSessionStore, type SessionStore } from './sessionStore';
import { Stopwatch, type StopwatchOptions } from './stopwatch';

export type { AppInfo } from './appInfo';
export type { AppState } from './appState';
export type { Attempt, AttemptStore, StoredAttempt } from './attemptStore';
export type { BackButton } from './backButton';
export type { Connectivity } from './connectivity';
export type { DeviceRecords } from './deviceRecords';
export type { DownloadOptions, DownloadResult, Files } from './files';
export type {
  NotificationAction,
  NotificationChannel,
  NotificationOptions,
  NotificationProgress,
  Notifications,
  NotificationTapHandler,
} from './notifications';
export type { Orientation } from './orientation';
export type { Preferences } from './preferences';
export type { SecureStore } from './secureStore';
export type { SessionStore, StoredSession } from './sessionStore';
export { Stopwatch, type StopwatchListener, type StopwatchOptions } from './stopwatch';

/** Every device facility the application uses. */
export interface Platform {
  preferences: Preferences;
  secureStore: SecureStore;
  connectivity: Connectivity;
  notifications: Notifications;
  files: Files;
  appInfo: AppInfo;
  backButton: BackButton;
  orientation: Orientation;
  /** The attempts waiting to be sent. */
  attempts: AttemptStore;
  /** Work in progress to offer again after an interruption (a simulation). */
  resumeRecords: DeviceRecords<unknown>;
  /** Copies of course question lists, the most recently opened ones. */
  courseCopies: DeviceRecords<unknown>;
  /** Study sessions in progress or waiting to be sent. */
  sessions: SessionStore;
  /** Foreground or background. */
  appState: AppState;
  createStopwatch(options?: StopwatchOptions): Stopwatch;
}

/** Course lists kept on the device: enough for a term's courses, bounded so storage stays small. */
export const COURSE_COPIES = 30;

function createRealPlatform(): Platform {
  return {
    preferences: createPreferences(),
    secureStore: createSecureStore(),
    connectivity: createConnectivity(),
    notifications: createNotifications(),
    files: createFiles(),
    appInfo: createAppInfo(),
    backButton: createBackButton(),
    orientation: createOrientation(),
    attempts: createAttemptStore(),
    resumeRecords: createDeviceRecords('zuzoziv-resume'),
    // Three records a course: its questions, their grid cards and the student's marks.
    courseCopies: createDeviceRecords('zuzoziv-courses', 3 * COURSE_COPIES),
    sessions: createSessionStore(),
    appState: createAppState(),
    createStopwatch: (options) => new Stopwatch(options),
  };
}

const real = createRealPlatform();

/**
 * The one registry of device facilities. Code above this folder reaches the device only through
 * `platform.x` at call time, so tests can swap in fakes.
 */
export const platform: Platform = { ...real };

/** Replaces some facilities until `resetPlatform`. */
export function setPlatformForTests(overrides: Partial<Platform>): void {
  Object.assign(platform, overrides);
}

/** Puts the real facilities back. */
export function resetPlatform(): void {
  Object.assign(platform, real);
}
