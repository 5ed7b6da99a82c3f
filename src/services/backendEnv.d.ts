interface ImportMetaEnv {
  /** The hosted backend's project address; unset in the embedded default (the page's origin). */
  readonly VITE_SUPABASE_URL?: string;
  /** The project's public anon key; the embedded build takes it from DATA_DIR/keys.json. */
  readonly VITE_SUPABASE_ANON_KEY?: string;
}
