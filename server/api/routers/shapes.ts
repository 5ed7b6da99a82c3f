import { z } from 'zod';
import { LANGUAGE_CODES } from '../languages.ts';
import { MAX_SEARCH_LENGTH } from '../limits.ts';
import type { PostRecord, PostWithAuthor, UserRecord } from '../records.ts';

/** Input pieces shared by the routers. Unknown keys are refused everywhere (strict objects). */
export const id = z.guid();
export const pageLimit = z.number().int().min(1).max(50).default(10);
export const searchText = z.string().max(MAX_SEARCH_LENGTH).default('');
export const cursor = z.string().max(512).nullish();
export const languageCode = z.enum(LANGUAGE_CODES);

/**
 * A text of at most `max` characters, counted as the schema counts them (code points, so an
 * emoji is one), so a procedure and the table's own bound agree on what fits.
 */
export const boundedText = (max: number) =>
  z
    .string()
    .max(2 * max)
    .refine((s) => [...s].length <= max, `at most ${max} characters`);

export type PostRow = PostRecord & { user: UserRecord | null };

export function withAuthor(row: PostRow): PostWithAuthor {
  return { ...row, bookmarks: [{ count: row.bookmarks_count }] };
}
