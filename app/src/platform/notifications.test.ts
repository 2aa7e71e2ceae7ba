/*
 * Exercises WebNotifications through two views of the same post: the fake browser API, which
 * collects constructed notifications, and the page hook, which keeps history and active entries
 * even when nothing reaches the browser. Most tests build an instance on the jsdom window,
 * register a tap handler with init, show the sample notifications and then tap or cancel them. The
 * fake's permission and posted list are static, so they are shared by the tests and set again
 * before each one. The body text with its percentage is checked separately from a table.
 */
import { NOTIFICATION_EVENT, WebNotifications, webNotificationBody, type NotificationOptions } from './notifications';

/** Stands in for the browser's Notification API, which jsdom lacks. */
class BrowserNotification {
  static permission: NotificationPermission = 'granted';
  /**
   * Reads the permission when called, so a test can change the static field beforehand.
   */
  static requestPermission = vi.fn(async () => BrowserNotification.permission);
  static posted: BrowserNotification[] = [];
  onclick: ((event: Event) => void) | null = null;
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions & { tag: string; body: string },
  ) {
    // Each construction is kept and tags are not acted on, so two posts with tag '0' leave two
    // entries here although a browser would show one.
    BrowserNotification.posted.push(this);
  }

  close() {
    this.closed = true;
  }
}

/**
 * Has the same id as the progress sample, so showing it afterwards takes that one's place among
 * the active notifications.
 */
const completion: NotificationOptions = {
  id: 0,
  title: 'Téléchargement terminé',
  body: 'Anatomie_.pdf',
  channelId: 'download_channel',
  actions: [{ id: 'open_file', title: 'Ouvrir' }],
  payload: '/documents/Anatomie_.pdf',
};

/**
 * The body already contains 45%, so the displayed text stays as it is, and `ongoing` makes this
 * sample survive a tap.
 */
const progress: NotificationOptions = {
  id: 0,
  title: 'Téléchargement...',
  body: '45%',
  channelId: 'download_channel',
  progress: { max: 100, value: 45 },
  ongoing: true,
};

describe('WebNotifications', () => {
  beforeEach(() => {
    BrowserNotification.permission = 'granted';
    BrowserNotification.posted = [];
    // The browser API is the platform boundary here.
    vi.stubGlobal('Notification', BrowserNotification);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('posts through the browser and runs the tap handler with the payload when clicked', async () => {
    const notifications = new WebNotifications(window);
    const onTap = vi.fn();
    await notifications.init(onTap);
    await notifications.show(progress);
    await notifications.show(completion);

    expect(BrowserNotification.posted.map((n) => [n.title, n.options.tag, n.options.body])).toEqual([
      ['Téléchargement...', '0', '45%'],
      ['Téléchargement terminé', '0', 'Anatomie_.pdf'],
    ]);
    // Clicking goes through the handler that show attached, which looks up the current entry for
    // id 0 and passes on its payload.
    BrowserNotification.posted[1].onclick?.(new Event('click'));
    expect(onTap).toHaveBeenCalledWith('/documents/Anatomie_.pdf');
    expect(BrowserNotification.posted[1].closed).toBe(true);
  });

  it('records notifications in the page and lets a test tap them, even without permission', async () => {
    BrowserNotification.permission = 'denied';
    const notifications = new WebNotifications(window);
    const onTap = vi.fn();
    const events: unknown[] = [];
    window.addEventListener(NOTIFICATION_EVENT, (event) => events.push((event as CustomEvent).detail));
    await notifications.init(onTap);
    await notifications.show(progress);
    await notifications.show(completion);

    expect(BrowserNotification.posted).toHaveLength(0);
    expect(events).toHaveLength(2);
    // The constructor puts this hook on the window, so it answers for the instance built last.
    const hook = window.__zuzozivNotifications!;
    expect(hook.active()).toMatchObject([{ title: 'Téléchargement terminé', posted: false }]);
    expect(hook.history().map((n) => n.displayedBody)).toEqual(['45%', 'Anatomie_.pdf']);
    expect(hook.tap(0)).toBe(true);
    expect(onTap).toHaveBeenCalledWith('/documents/Anatomie_.pdf');
    // The first tap removed the entry, as the notification is not ongoing, so there is nothing
    // left to tap.
    expect(hook.tap(0)).toBe(false);
  });

  it('runs the tap handler with no payload for a notification without one, and keeps an ongoing one', async () => {
    const notifications = new WebNotifications(window);
    const onTap = vi.fn();
    await notifications.init(onTap);
    await notifications.show(progress);

    expect(window.__zuzozivNotifications!.tap(0)).toBe(true);
    expect(onTap).toHaveBeenCalledWith(undefined);
    // Tapping ran the handler but kept the ongoing entry; only the cancel below removes and closes
    // it.
    expect(window.__zuzozivNotifications!.active()).toHaveLength(1);
    await notifications.cancel(0);
    expect(window.__zuzozivNotifications!.active()).toHaveLength(0);
    expect(BrowserNotification.posted[0].closed).toBe(true);
  });

  it('answers the permission request from the browser', async () => {
    BrowserNotification.permission = 'default';
    // WebNotifications ignores the returned value and reads the permission again after the
    // request, so the static field has to change as well.
    BrowserNotification.requestPermission.mockImplementationOnce(async () => {
      BrowserNotification.permission = 'denied';
      return 'denied';
    });
    await expect(new WebNotifications(window).requestPermission()).resolves.toBe(false);
    BrowserNotification.permission = 'granted';
    await expect(new WebNotifications(window).requestPermission()).resolves.toBe(true);
  });
});

describe('webNotificationBody', () => {
  // The percentage is value over max, clamped and truncated: 50 of 200 gives 25%. It is added in
  // brackets when the body lacks it, stands alone for an empty body, and is left out when progress
  // is absent or indeterminate or max is not above zero.
  it.each([
    { body: '45%', progress: { max: 100, value: 45 }, expected: '45%' },
    { body: 'Téléchargement', progress: { max: 100, value: 45 }, expected: 'Téléchargement (45%)' },
    { body: '', progress: { max: 200, value: 50 }, expected: '25%' },
    { body: 'x', progress: { max: 100, value: 10, indeterminate: true }, expected: 'x' },
    { body: 'x', progress: { max: 0, value: 0 }, expected: 'x' },
    { body: 'Anatomie_.pdf', progress: undefined, expected: 'Anatomie_.pdf' },
  ] satisfies Array<{ body: string; progress: NotificationOptions['progress']; expected: string }>)(
    'shows "$expected" for "$body" at $progress',
    ({ body, progress: bar, expected }) => {
      expect(webNotificationBody({ body, progress: bar })).toBe(expected);
    },
  );
});
