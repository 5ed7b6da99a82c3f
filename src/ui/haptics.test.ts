/*
 * Checks that a tap asks the device for one 10 ms vibration and that no kind of navigator makes it
 * throw, by swapping the global navigator for a stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hapticTap } from './haptics.ts';

describe('hapticTap', () => {
  afterEach(() => {
    // Brings the real navigator back, so a stub does not leak into the next test.
    vi.unstubAllGlobals();
  });

  it('vibrates once for 10 ms where the device can', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    hapticTap();
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith(10);
  });

  it.each([
    ['no navigator at all', undefined],
    ['a navigator without vibration', {}],
    ['vibration that refuses', { vibrate: () => false }],
    [
      'vibration that throws',
      {
        vibrate: () => {
          throw new DOMException('blocked by permissions policy', 'NotAllowedError');
        },
      },
    ],
  ])('is silent with %s', (_name, navigatorStub) => {
    vi.stubGlobal('navigator', navigatorStub);
    // An exception would fail the test at this call, so this also proves that nothing is thrown.
    expect(hapticTap()).toBeUndefined();
  });
});
