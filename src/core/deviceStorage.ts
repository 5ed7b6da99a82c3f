/**
 * Every key the application keeps in device storage, with the kind of storage it lives in.
 * "local" is kept across restarts, "session" only for the running browsing session.
 */
export const DEVICE_KEYS = {
  userId: { key: 'aurivelle_user_id', kind: 'local' },
  user: { key: 'aurivelle_user', kind: 'local' },
  localPosts: { key: 'aurivelle_local_posts', kind: 'local' },
  particles: { key: 'aurivelle_particles', kind: 'local' },
  language: { key: 'app-language', kind: 'local' },
  iosInstallPromptSeen: { key: 'iosInstallPromptSeen', kind: 'session' },
} as const satisfies Record<string, { key: string; kind: 'local' | 'session' }>;

export type DeviceKey = keyof typeof DEVICE_KEYS;

/** The part of the Web Storage interface the application uses. */
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The store behind a key. Reaching `localStorage` itself can throw (storage disabled, opaque
 * origin), and there is none during the build-time render: both count as no storage.
 */
export function storeFor(name: DeviceKey): KeyValueStore | undefined {
  try {
    if (typeof window === 'undefined') return undefined;
    return DEVICE_KEYS[name].kind === 'local' ? window.localStorage : window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** The value under a key; a missing value, missing storage or a failing read all give null. */
export function readDevice(name: DeviceKey, store: KeyValueStore | undefined = storeFor(name)): string | null {
  try {
    return store?.getItem(DEVICE_KEYS[name].key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a value; returns false when the storage refused it (full, disabled) instead of throwing. */
export function writeDevice(name: DeviceKey, value: string, store: KeyValueStore | undefined = storeFor(name)): boolean {
  try {
    if (!store) return false;
    store.setItem(DEVICE_KEYS[name].key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeDevice(name: DeviceKey, store: KeyValueStore | undefined = storeFor(name)): void {
  try {
    store?.removeItem(DEVICE_KEYS[name].key);
  } catch {
    // a storage that cannot be written keeps its value; nothing reads it back in a way that can fail
  }
}
