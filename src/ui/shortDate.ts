/**
 * The device's default short date form of a time in ms since the epoch, or the empty text for
 * a time that is not one (a record with a broken timestamp must not read "Invalid Date").
 */
export function formatShortDate(timestamp: number): string {
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}
