interface ImportMetaEnv {
  /** The API server's base address; unset in the embedded default (the page's origin). */
  readonly VITE_API_HOST?: string;
}
