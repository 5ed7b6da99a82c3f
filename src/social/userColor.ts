/**
 * A colour of its own for every user, from a hash of the user's id: the same id always gives the
 * same hue, and the hue can be negative (-359..359), which names the same colour as hue + 360.
 *
 * The hash shifts only the low 32 bits of the running value but subtracts the whole value, so the
 * value is not cut to 32 bits. Its size grows by at most 2^31 + 2^16 per code unit, so plain
 * numbers hold it exactly (below 2^53) for texts of up to four million code units, and it never
 * comes near the 64 bits the hash is defined over; ids are a few dozen characters.
 */
export function userColor(id: string): string {
  let h = 0;
  for (let i = 0; i < id.length; i++) {
    // `h | 0` is the low 32 bits read as signed; `<< 5` stays within 32 bits, losing what falls out
    h = ((h | 0) << 5) - h + id.charCodeAt(i);
  }
  // `%` truncates, so the remainder keeps the sign of h; `|| 0` turns a -0 into 0
  const hue = h % 360 || 0;
  return `hsl(${hue}, 70%, 60%)`;
}
