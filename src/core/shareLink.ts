/** The share-link base fixed at build time; the page's own origin when none is set. */
export function shareBaseSetting(env: { VITE_SHARE_BASE_URL?: string | undefined }, origin: string | undefined): string {
  const base = env.VITE_SHARE_BASE_URL || origin;
  if (!base) throw new Error('share: VITE_SHARE_BASE_URL is not set and the page has no origin');
  return base.replace(/\/+$/, '');
}

/** A post's link: the site's address followed directly by "?post=" and the id. */
export function shareLink(base: string, postId: string): string {
  return `${base}?post=${encodeURIComponent(postId)}`;
}

export function siteShareLink(postId: string): string {
  return shareLink(shareBaseSetting(import.meta.env, globalThis.location?.origin), postId);
}
