import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
}

export interface NotificationAction {
  id: string;
  title: string;
}

export interface NotificationProgress {
  max: number;
  value: number;
  indeterminate?: boolean;
}

export interface NotificationOptions {
  /** Posting again with the same id replaces the notification. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelDescription?: string;
  progress?: NotificationProgress;
  /** Cannot be swiped away. */
  ongoing?: boolean;
  actions?: NotificationAction[];
  /** Handed to the tap handler when the notification or one of its actions is tapped. */
  payload?: string;
}

export type NotificationTapHandler = (payload: string | undefined) => void;

export interface Notifications {
  /** Prepares the service and registers the one tap handler. */
  init(onTap: NotificationTapHandler): Promise<void>;
  /** Asks to post notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
  /** Creates the channel when it does not exist. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Posts the notification, replacing one with the same id; without the permission it quietly shows nothing. */
  show(options: NotificationOptions): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** The application's launcher icon resource, the small icon of every notification (looked up among drawables). */
export const NOTIFICATION_SMALL_ICON = 'launcher_icon';

/** The payload travels in the notification's extra data under this key. */
function payloadOf(extra: unknown): string | undefined {
  if (extra && typeof extra === 'object' && 'payload' in extra) {
    const payload = (extra as { payload: unknown }).payload;
    return typeof payload === 'string' ? payload : undefined;
  }
  return undefined;
}

/** One action type per distinct set of actions, since Android attaches actions through a registered type. */
export function actionTypeIdFor(actions: NotificationAction[]): string {
  return actions.map((action) => action.id).join('+');
}

/** Android local notifications through the plugin. */
export class NativeNotifications implements Notifications {
  private readonly registeredActionTypes = new Map<string, string>();

  async init(onTap: NotificationTapHandler): Promise<void> {
    await LocalNotifications.removeAllListeners();
    // Fires for a tap on the notification body ("tap") and for each action button.
    await LocalNotifications.addListener('localNotificationActionPerformed', (event) => {
      onTap(payloadOf(event.notification.extra));
    });
  }

  async requestPermission(): Promise<boolean> {
    const { display } = await LocalNotifications.requestPermissions();
    return display === 'granted';
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: 4,
      vibration: true,
    });
  }

  /** Without the permission nothing is shown, and the caller goes on as if it had been. */
  async show(options: NotificationOptions): Promise<void> {
    // Scheduling would ask for the permission again, or fail, on every call.
    const { display } = await LocalNotifications.checkPermissions();
    if (display !== 'granted') return;
    let actionTypeId: string | undefined;
    if (options.actions?.length) {
      actionTypeId = actionTypeIdFor(options.actions);
      await this.registerActionType(actionTypeId, options.actions);
    }
    // The plugin draws no progress bar; the caller's body text carries the percentage.
    const notification: LocalNotificationSchema = {
      id: options.id,
      title: options.title,
      body: options.body,
      channelId: options.channelId,
      smallIcon: NOTIFICATION_SMALL_ICON,
      ongoing: options.ongoing ?? false,
      autoCancel: !options.ongoing,
      actionTypeId,
      extra: options.payload === undefined ? undefined : { payload: options.payload },
    };
    await LocalNotifications.schedule({ notifications: [notification] });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.removeDeliveredNotificationsById({ ids: [id] });
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }

  private async registerActionType(id: string, actions: NotificationAction[]): Promise<void> {
    const signature = JSON.stringify(actions);
    if (this.registeredActionTypes.get(id) === signature) return;
    await LocalNotifications.registerActionTypes({
      types: [{ id, actions: actions.map((action) => ({ id: action.id, title: action.title })) }],
    });
    this.registeredActionTypes.set(id, signature);
  }
}

/** What the page posted, kept in the page so that tests can see it and tap it. */
export interface ShownNotification extends NotificationOptions {
  /** The text the browser notification shows as its body. */
  displayedBody: string;
  /** Whether a browser notification was actually posted (permission granted). */
  posted: boolean;
}

/** The page-level hook: `window.__zuzozivNotifications`. */
export interface NotificationRecord {
  /** Every notification posted, oldest first. */
  history(): ShownNotification[];
  /** The notifications currently shown, one per id. */
  active(): ShownNotification[];
  /** Acts as a tap on the notification with this id; false when none is shown. */
  tap(id: number): boolean;
}

/** Name of the window event dispatched with each posted notification as its detail. */
export const NOTIFICATION_EVENT = 'zuzoziv-notification';

/** The body a browser shows: it has no progress bar, so the percentage goes into the text when missing. */
export function webNotificationBody(options: Pick<NotificationOptions, 'body' | 'progress'>): string {
  const { body, progress } = options;
  if (!progress || progress.indeterminate || !(progress.max > 0)) return body;
  const percent = Math.trunc((Math.min(Math.max(progress.value, 0), progress.max) / progress.max) * 100);
  const text = `${percent}%`;
  if (body.includes(text)) return body;
  return body ? `${body} (${text})` : text;
}

declare global {
  interface Window {
    __zuzozivNotifications?: NotificationRecord;
  }
}

/**
 * The browser's Notification API. A notification is posted only when the permission is granted; either
 * way it is recorded in the page (`window.__zuzozivNotifications`, and a `zuzoziv-notification` event),
 * which lets an end-to-end test check what was posted and tap it. Tapping runs the app's own handler with
 * the payload the app posted itself, so leaving the hook in the production build is harmless.
 */
export class WebNotifications implements Notifications {
  private onTap: NotificationTapHandler = () => undefined;
  private readonly shown: ShownNotification[] = [];
  private readonly current = new Map<number, { record: ShownNotification; native?: Notification }>();
  readonly channels = new Map<string, NotificationChannel>();

  constructor(private readonly target: Window | undefined = typeof window === 'undefined' ? undefined : window) {
    if (this.target) this.target.__zuzozivNotifications = this.record();
  }

  async init(onTap: NotificationTapHandler): Promise<void> {
    this.onTap = onTap;
  }

  async requestPermission(): Promise<boolean> {
    const api = this.api();
    if (!api) return false;
    if (api.permission === 'default') {
      try {
        await api.requestPermission();
      } catch {
        return false;
      }
    }
    return api.permission === 'granted';
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // Browsers have no channels; remember it so the page behaves the same whether it exists or not.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(options: NotificationOptions): Promise<void> {
    const displayedBody = webNotificationBody(options);
    const api = this.api();
    let native: Notification | undefined;
    if (api && api.permission === 'granted') {
      try {
        // The same tag replaces the earlier notification in place.
        native = new api(options.title, {
          body: displayedBody,
          tag: String(options.id),
          data: options.payload,
          requireInteraction: options.ongoing ?? false,
          silent: options.progress !== undefined && options.progress.value > 0,
        });
        native.onclick = () => this.tapped(options.id);
      } catch {
        // Some browsers only allow notifications from a service worker; the page record still holds it.
        native = undefined;
      }
    }
    const record: ShownNotification = {
      ...options,
      actions: options.actions?.map((action) => ({ ...action })),
      progress: options.progress && { ...options.progress },
      displayedBody,
      posted: native !== undefined,
    };
    const previous = this.current.get(options.id);
    if (previous?.native && previous.native !== native) previous.native.onclick = null;
    this.current.set(options.id, { record, native });
    this.shown.push(record);
    this.target?.dispatchEvent(new CustomEvent(NOTIFICATION_EVENT, { detail: record }));
  }

  async cancel(id: number): Promise<void> {
    const entry = this.current.get(id);
    this.current.delete(id);
    entry?.native?.close();
  }

  /** Everything posted so far, oldest first. */
  getShownNotifications(): ShownNotification[] {
    return [...this.shown];
  }

  private record(): NotificationRecord {
    return {
      history: () => this.getShownNotifications(),
      active: () => [...this.current.values()].map((entry) => entry.record),
      tap: (id) => this.tapped(id),
    };
  }

  // A tap dismisses the notification unless it is ongoing, as on Android.
  private tapped(id: number): boolean {
    const entry = this.current.get(id);
    if (!entry) return false;
    if (!entry.record.ongoing) {
      entry.native?.close();
      this.current.delete(id);
    }
    this.onTap(entry.record.payload);
    return true;
  }

  private api(): typeof Notification | undefined {
    return typeof Notification === 'undefined' ? undefined : Notification;
  }
}

// The plugin's web build cannot create channels or register actions and throws without permission.
export function createNotifications(): Notifications {
  return Capacitor.isNativePlatform() ? new NativeNotifications() : new WebNotifications();
}
