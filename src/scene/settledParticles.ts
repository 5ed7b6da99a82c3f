/**
 * The device record of settled contributions. Only ever appended to: nothing reads it back to
 * restore particles, so a broken record costs nothing but its old entries.
 */

/** A contribution that has settled in the nebula, as written to device storage. */
export type SettledParticle = {
  id: string;
  text: string;
  /** "#" and six lower-case hexadecimal digits */
  color: string;
  /** ms since the Unix epoch, the spawn time */
  timestamp: number;
  /** world coordinates (scene units) at the moment of settling */
  position: { x: number; y: number; z: number };
};

/** The part of `localStorage` this module needs; tests pass their own. */
export type DeviceStorage = Pick<Storage, 'getItem' | 'setItem'>;

export const SETTLED_PARTICLES_KEY = 'aurivelle_particles';
export const SETTLED_PARTICLES_KEPT = 100;

export const LOAD_WARNING = '无法从本地存储加载粒子:';
export const SAVE_WARNING = '无法将粒子保存到本地存储:';

/**
 * Appends `record` to the stored list, oldest first, keeping the last 100. Never throws: storage
 * that cannot be read or parsed starts a fresh list, and a failed write (storage full, denied) is
 * logged and dropped; the particle stays in the scene either way.
 */
export function saveSettledParticle(record: SettledParticle, storage: DeviceStorage): void {
  let list: unknown[] = [];
  try {
    const raw = storage.getItem(SETTLED_PARTICLES_KEY);
    if (raw !== null) {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed)) list = parsed;
    }
  } catch (error) {
    console.warn(LOAD_WARNING, error);
  }
  list.push(record);
  try {
    storage.setItem(SETTLED_PARTICLES_KEY, JSON.stringify(list.slice(-SETTLED_PARTICLES_KEPT)));
  } catch (error) {
    console.warn(SAVE_WARNING, error);
  }
}
