/**
 * Column lists the procedures return. Every list is explicit so a column added to a table
 * never leaks through the API by accident.
 */

/** A timestamp as the hosted backend's REST interface prints it (ISO 8601 with offset). */
const ts = (expr: string) => `to_json(${expr}) #>> '{}'`;

export const userJson = (u: string) => `case when ${u}.id is null then null else json_build_object(
  'id', ${u}.id, 'nickname', ${u}.nickname, 'email', ${u}.email, 'gender', ${u}.gender, 'region', ${u}.region,
  'language', ${u}.language, 'is_vip', ${u}.is_vip, 'avatar_url', ${u}.avatar_url, 'created_at', ${u}.created_at) end`;

export const postJson = (p: string) => `json_build_object(
  'id', ${p}.id, 'user_id', ${p}.user_id, 'content', ${p}.content, 'mood', ${p}.mood, 'color', ${p}.color,
  'language', ${p}.language, 'likes_count', ${p}.likes_count, 'comments_count', ${p}.comments_count,
  'bookmarks_count', ${p}.bookmarks_count, 'created_at', ${p}.created_at)`;

export const postColumns = (p: string) =>
  `${p}.id, ${p}.user_id, ${p}.content, ${p}.mood, ${p}.color, ${p}.language, ${p}.likes_count, ${p}.comments_count,
   ${p}.bookmarks_count, ${ts(`${p}.created_at`)} as created_at`;

export const userColumns = (u: string) =>
  `${u}.id, ${u}.nickname, ${u}.email, ${u}.gender, ${u}.region, ${u}.language, ${u}.is_vip, ${u}.avatar_url,
   ${ts(`${u}.created_at`)} as created_at`;

export { ts };

/** `%text%` for ILIKE with the user's own `%`, `_` and `\` matched literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
