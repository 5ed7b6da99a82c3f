const HOUR = 3_600_000;
const DAY = 86_400_000;
/** Echoes happen at every multiple of this many UTC hours. */
export const ECHO_PERIOD_HOURS = 8;
export const COUNTDOWN_INTERVAL_MS = 1000;

/** The next echo strictly after `now`: the next multiple of 8 UTC hours (midnight counts as 24). */
export function nextEchoAt(now: number): number {
  const date = new Date(now);
  const boundaryHour = ECHO_PERIOD_HOURS * Math.ceil((date.getUTCHours() + 1) / ECHO_PERIOD_HOURS);
  // Date.UTC carries hour 24 over into the next day
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), boundaryHour);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time to the next echo as HH:MM:SS. */
export function nextEchoText(now: number): string {
  const d = nextEchoAt(now) - now;
  return `${two(Math.floor((d % DAY) / HOUR))}:${two(Math.floor((d % HOUR) / 60_000))}:${two(Math.floor((d % 60_000) / 1000))}`;
}
