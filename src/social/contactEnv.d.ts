interface ImportMetaEnv {
  /** The address the information panel's contact, feedback and bug pages show and copy. */
  readonly VITE_CONTACT_EMAIL?: string;
}
