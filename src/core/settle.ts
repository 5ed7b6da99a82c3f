/**
 * Runs `fn` once a burst of calls has settled: `quietMs` after the latest call, or `maxWaitMs`
 * after the first call of the burst when calls keep coming, whichever is sooner. One statement
 * that changes many rows announces each row; the burst then costs one run of `fn`, not one a row.
 */
export function whenSettled(fn: () => void, quietMs: number, maxWaitMs: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let firstAt = 0;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    call(): void {
      const now = Date.now();
      if (timer === undefined) firstAt = now;
      else clearTimeout(timer);
      timer = setTimeout(
        () => {
          timer = undefined;
          fn();
        },
        Math.max(0, Math.min(quietMs, firstAt + maxWaitMs - now)),
      );
    },
    /** Drops a run asked for and not yet made. */
    cancel,
  };
}
