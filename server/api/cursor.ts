import { TRPCError } from '@trpc/server';
import { z } from 'zod';

/**
 * Keyset cursors: the last row's sort value and id, opaque to the client. The timestamp travels
 * as Postgres prints it (microseconds and offset), so a page boundary never falls between two
 * rows that a millisecond-precision Date would have merged.
 */
const cursorSchema = z.tuple([z.union([z.string().max(64), z.number().int()]), z.guid()]);
export type CursorKey = z.infer<typeof cursorSchema>;

export function encodeCursor(key: CursorKey): string {
  return Buffer.from(JSON.stringify(key), 'utf8').toString('base64url');
}

export function decodeCursor(cursor: string | null | undefined): CursorKey | null {
  if (cursor === null || cursor === undefined) return null;
  try {
    return cursorSchema.parse(JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')));
  } catch {
    throw new TRPCError({ code: 'BAD_REQUEST', message: 'invalid cursor' });
  }
}

/** The page and the cursor of the next one, from a query that asked for one row more than `limit`. */
export function toPage<T>(rows: T[], limit: number, keyOf: (row: T) => CursorKey): { items: T[]; nextCursor?: string } {
  if (rows.length <= limit) return { items: rows };
  const items = rows.slice(0, limit);
  return { items, nextCursor: encodeCursor(keyOf(items[items.length - 1] as T)) };
}
