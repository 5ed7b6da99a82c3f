/**
 * The items of all loaded pages in page order, each id once at its first place: a post that
 * slid from one page to the next between two loads is not listed twice.
 */
export function uniqueById<T extends { id: string }>(pages: readonly { items: readonly T[] }[]): T[] {
  const seen = new Set<string>();
  const list: T[] = [];
  for (const page of pages) {
    for (const item of page.items) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      list.push(item);
    }
  }
  return list;
}
