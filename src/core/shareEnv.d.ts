interface ImportMetaEnv {
  /** The site's public address that share links point to; unset: the page's own origin. */
  readonly VITE_SHARE_BASE_URL?: string;
}
