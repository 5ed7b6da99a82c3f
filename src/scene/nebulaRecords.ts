/**
 * The nebula records: one `NebulaParticle` per point (index 0 .. 99), then one per settled
 * contribution. Points keep their colour on screen for the life of the scene; only the records
 * behind them follow the loaded posts.
 */
import type { RandomSource } from './random.ts';
import type { NebulaParticle, NebulaPostRow } from './types.ts';

const PLACEHOLDER_SPREAD_MS = 86_400_000 * 30;

/** Milliseconds since the epoch of a `created_at` text; NaN stays NaN so a bad row is visible. */
function postTime(row: NebulaPostRow): number {
  return new Date(row.created_at).getTime();
}

/**
 * The records for points with the given colours: from post i mod k when posts are loaded, else
 * placeholders dated up to 30 days before `now`.
 */
export function buildNebulaRecords(
  pointColors: readonly string[],
  positions: Float32Array,
  posts: readonly NebulaPostRow[],
  now: number,
  random: RandomSource,
): NebulaParticle[] {
  const records: NebulaParticle[] = [];
  for (let i = 0; i < pointColors.length; i++) {
    const own = pointColors[i] as string;
    const position = { x: positions[3 * i] ?? 0, y: positions[3 * i + 1] ?? 0, z: positions[3 * i + 2] ?? 0 };
    const post = posts.length > 0 ? (posts[i % posts.length] as NebulaPostRow) : undefined;
    records.push(
      post
        ? { id: post.id, text: post.content, color: post.color || own, timestamp: postTime(post), position }
        : { id: `nebula-${i}`, text: '', color: own, timestamp: now - PLACEHOLDER_SPREAD_MS * random(), position },
    );
  }
  return records;
}

/**
 * Rewrites every record r (appended ones included) from post r mod k; an empty post colour keeps
 * the record's own. Positions are kept. Does nothing without posts.
 */
export function rewriteRecordsFromPosts(records: NebulaParticle[], posts: readonly NebulaPostRow[]): void {
  const k = posts.length;
  if (k === 0) return;
  for (let r = 0; r < records.length; r++) {
    const record = records[r] as NebulaParticle;
    const post = posts[r % k] as NebulaPostRow;
    record.id = post.id;
    record.text = post.content;
    if (post.color) record.color = post.color;
    record.timestamp = postTime(post);
  }
}

/**
 * The round-robin showcase pick: `taken`, the index of the `counter`-th (mod their number) of the
 * records with text; `first`, the index of the first record carrying the same id (with repeated
 * posts, the lowest-index point); `counter`, the next counter. None when no record has text.
 */
export function nextShowcase(
  records: readonly NebulaParticle[],
  counter: number,
): { taken: number; first: number; counter: number } | undefined {
  let withText = 0;
  for (const r of records) if (r.text !== '') withText++;
  if (withText === 0) return undefined;
  const wanted = counter % withText;
  let seen = 0;
  let taken = 0;
  for (; taken < records.length; taken++) {
    if ((records[taken] as NebulaParticle).text === '') continue;
    if (seen === wanted) break;
    seen++;
  }
  const id = (records[taken] as NebulaParticle).id;
  const first = records.findIndex((r) => r.id === id);
  return { taken, first, counter: wanted + 1 };
}

/** A copy of the record with its own position object. */
export function copyRecord(record: NebulaParticle, position = record.position): NebulaParticle {
  return { ...record, position: { x: position.x, y: position.y, z: position.z } };
}
