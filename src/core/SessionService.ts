import type { RealtimeChannel, RealtimePostgresInsertPayload, SupabaseClient } from '@supabase/supabase-js';
import { readDevice, storeFor, type KeyValueStore } from './deviceStorage.ts';
import type { MainScreenServices } from './MainScreenController.ts';
import type { NotificationRecord, UserRecord } from './records.ts';
import { whenSettled } from './settle.ts';

/** Every desktop notification carries this title and the site's icon. */
export const DESKTOP_NOTIFICATION_TITLE = 'Aurivelle';
export const DESKTOP_NOTIFICATION_ICON = '/logo.svg';

/** The body of a desktop notification by the new row's `type`; ❤ and ↩ carry U+FE0F, 💬 does not. */
export const DESKTOP_NOTIFICATION_BODIES: Readonly<Record<string, string>> = Object.freeze({
  like: 'Someone liked your post \u2764\uFE0F',
  comment: 'Someone commented on your post \u{1F4AC}',
  reply: 'Someone replied to your comment \u21A9\uFE0F',
});
export const DEFAULT_NOTIFICATION_BODY = 'You have a new notification';

export function desktopNotificationBody(type: unknown): string {
  return (typeof type === 'string' && Object.hasOwn(DESKTOP_NOTIFICATION_BODIES, type) && DESKTOP_NOTIFICATION_BODIES[type]) || DEFAULT_NOTIFICATION_BODY;
}

/**
 * Marking many notifications read announces every row; the count is asked once the announcements
 * have paused this long (or have gone on for the longer time), so K rows cost one count, not K.
 */
export const RECOUNT_QUIET_MS = 60;
export const RECOUNT_MAX_WAIT_MS = 1000;

/** The realtime channel the unread count follows. */
export const NOTIFICATIONS_CHANNEL = 'notifications';

/** The device's desktop notifications, or a stand-in where there are none (and in tests). */
export type DesktopNotifications = {
  /** "default" means the user has not been asked yet. */
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, options: { body: string; icon: string }): void;
};

/** The browser's `Notification`, or undefined where the device has none. */
export function browserNotifications(): DesktopNotifications | undefined {
  if (typeof Notification === 'undefined') return undefined;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    show: (title, options) => {
      new Notification(title, options);
    },
  };
}

export type SessionValues = { currentUser: UserRecord | null; unreadNotifications: number };

export type SessionServiceOptions = {
  backend: SupabaseClient;
  /** Absent where the device has no desktop notifications. */
  notifications?: DesktopNotifications | undefined;
  /** Where "aurivelle_user_id" is kept (the browser's localStorage by default). */
  store?: KeyValueStore | undefined;
  log?: (...args: unknown[]) => void;
};

/**
 * Who is signed in and how many unread notifications that user has. While a user is signed in it
 * holds exactly one realtime subscription to that user's notifications; every change of the user
 * (also an edited copy) replaces it, and signing out removes it.
 */
export class SessionService {
  private values: SessionValues = { currentUser: null, unreadNotifications: 0 };
  private readonly listeners = new Set<() => void>();
  private readonly backend: SupabaseClient;
  private readonly notifications: DesktopNotifications | undefined;
  private readonly store: KeyValueStore | undefined;
  private readonly log: (...args: unknown[]) => void;
  private channel: RealtimeChannel | undefined;
  /** Bumped by every change of user: answers and events of an earlier user's run are dropped. */
  private run = 0;
  /** Subscriptions are replaced one after another: the client hands out the old channel until its leave is done. */
  private replacing: Promise<void> = Promise.resolve();
  /** Counts may answer out of order; only the newest one asked may set the number. */
  private countsAsked = 0;
  private countApplied = 0;
  /** Counts asked and not yet answered. */
  private readonly countsInFlight = new Set<Promise<void>>();
  /** The recount after a burst of UPDATE events, for the user of the current run. */
  private recountLater: ReturnType<typeof whenSettled> | undefined;

  constructor(options: SessionServiceOptions) {
    this.backend = options.backend;
    this.notifications = options.notifications;
    this.store = options.store ?? storeFor('userId');
    this.log = options.log ?? ((...args) => console.log(...args));
  }

  get state(): SessionValues {
    return this.values;
  }

  readonly getState = (): SessionValues => this.values;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<SessionValues>): void {
    this.values = { ...this.values, ...patch };
    for (const listener of this.listeners) listener();
  }

  /**
   * Restores the signed-in user at start: only when the client's kept session belongs to the user
   * whose id is stored. Anything missing or failing leaves nobody signed in; the stored id stays.
   */
  async restore(): Promise<void> {
    const run = this.run;
    const storedId = readDevice('userId', this.store);
    if (!storedId) return;
    try {
      const { data, error } = await this.backend.auth.getSession();
      if (error || data.session?.user.id !== storedId) return;
      const { data: user, error: readError } = await this.backend.from('users').select('*').eq('id', storedId).single<UserRecord>();
      // a sign-in that finished meanwhile wins over the restore
      if (readError || !user || run !== this.run) return;
      this.setCurrentUser(user);
    } catch {
      // a failed restore leaves the application signed out, without message
    }
  }

  /** Sign-in, profile edit (an edited copy) and logout (null). Device storage is the callers' business. */
  readonly setCurrentUser = (user: UserRecord | null): void => {
    const run = ++this.run;
    this.recountLater?.cancel();
    this.recountLater = user ? whenSettled(() => run === this.run && this.count(run, user.id), RECOUNT_QUIET_MS, RECOUNT_MAX_WAIT_MS) : undefined;
    this.set({ currentUser: user });
    this.replacing = this.replacing.then(async () => {
      const previous = this.channel;
      this.channel = undefined;
      if (previous) await this.backend.removeChannel(previous).catch(() => undefined);
      if (!user || run !== this.run) return;
      this.count(run, user.id);
      void this.askPermission();
      this.channel = this.follow(run, user.id);
    })
      // a failed replacement must not stop every later one from running
      .catch((err: unknown) => this.log('Error subscribing to notifications:', err));
  };

  /** The notifications panel closed: nothing counts as unread until the next event or user change. */
  readonly setUnreadNotifications = (n: number): void => {
    // a count still on its way must not undo this
    this.countApplied = this.countsAsked;
    this.set({ unreadNotifications: n });
  };

  /** Settles once the latest change of user has replaced the subscription (tests). */
  settled(): Promise<void> {
    return this.replacing;
  }

  /** Settles once the subscription is replaced and every count asked until now has answered (tests). */
  async idle(): Promise<void> {
    await this.replacing;
    await Promise.all(this.countsInFlight);
  }

  /** Removes the subscription for good (the screen goes away). */
  async dispose(): Promise<void> {
    this.run++;
    this.recountLater?.cancel();
    await this.replacing;
    const channel = this.channel;
    this.channel = undefined;
    if (channel) await this.backend.removeChannel(channel).catch(() => undefined);
  }

  private count(run: number, userId: string): void {
    const counting = this.recount(run, userId).finally(() => this.countsInFlight.delete(counting));
    this.countsInFlight.add(counting);
  }

  private async recount(run: number, userId: string): Promise<void> {
    const asked = ++this.countsAsked;
    let n = 0;
    try {
      const { count, error } = await this.backend
        .from('notifications')
        .select('*', { count: 'exact', head: true })
        .eq('user_id', userId)
        .eq('is_read', false);
      if (!error) n = count ?? 0;
    } catch {
      // a failed count counts as none
    }
    if (run !== this.run || asked <= this.countApplied) return;
    this.countApplied = asked;
    this.set({ unreadNotifications: n });
  }

  private async askPermission(): Promise<void> {
    const device = this.notifications;
    if (!device || device.permission() !== 'default') return;
    try {
      await device.requestPermission();
    } catch {
      // a refused or failed request only means no desktop notifications
    }
  }

  private follow(run: number, userId: string): RealtimeChannel {
    const filter = `user_id=eq.${userId}`;
    const table = { schema: 'public', table: 'notifications', filter } as const;
    return this.backend
      .channel(NOTIFICATIONS_CHANNEL)
      .on('postgres_changes', { event: 'INSERT', ...table }, (payload: RealtimePostgresInsertPayload<NotificationRecord>) => {
        if (run !== this.run) return;
        // A count still on its way may or may not hold this row (it was asked around its commit);
        // one asked now does, so it replaces the guess instead of adding one to it.
        if (this.countsAsked > this.countApplied && this.countsInFlight.size > 0) this.count(run, userId);
        else this.set({ unreadNotifications: this.values.unreadNotifications + 1 });
        this.announce(payload.new);
      })
      .on('postgres_changes', { event: 'UPDATE', ...table }, () => {
        if (run === this.run) this.recountLater?.call();
      })
      .subscribe((status) => {
        // Every (re)join counts afresh: notifications that came while the socket was down, or
        // before the subscription took effect, sent no event of their own.
        if (status === 'SUBSCRIBED' && run === this.run) this.count(run, userId);
      });
  }

  private announce(row: Partial<NotificationRecord>): void {
    const device = this.notifications;
    if (!device || device.permission() !== 'granted') return;
    try {
      device.show(DESKTOP_NOTIFICATION_TITLE, { body: desktopNotificationBody(row.type), icon: DESKTOP_NOTIFICATION_ICON });
    } catch (err) {
      // some mobile browsers only show notifications through a service worker
      this.log('Error showing notification:', err);
    }
  }
}

/** The main screen's hooks into the session service; the service's values flow back through `connectSession`. */
export function sessionScreenServices(
  session: SessionService,
): Pick<MainScreenServices, 'restoreSession' | 'currentUserChanged' | 'resetUnreadNotifications'> {
  return {
    restoreSession: () => void session.restore(),
    currentUserChanged: (user) => session.setCurrentUser(user),
    resetUnreadNotifications: () => session.setUnreadNotifications(0),
  };
}

/** Hands every change of the session's values to the screen (the controller's `setSession`); returns the unhook. */
export function connectSession(session: SessionService, setSession: (values: SessionValues) => void): () => void {
  setSession(session.state);
  return session.subscribe(() => setSession(session.state));
}
