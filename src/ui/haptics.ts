const TAP_MS = 10;

/**
 * A short vibration for a button press. Silent where the device has no vibration; the
 * press must act the same either way, so this never throws (some browsers throw or log
 * when vibration is blocked by an iframe policy or before the first user gesture).
 */
export function hapticTap(): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(TAP_MS);
    }
  } catch {
    // nothing to report: the tap is a courtesy, never part of the action
  }
}

/** A press handler that taps first and then acts at once. */
export function withTap<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    hapticTap();
    action(...args);
  };
}
