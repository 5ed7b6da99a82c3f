/**
 * The deployment's contact address, fixed at build time by VITE_CONTACT_EMAIL. Without it the pages
 * show an address of the reserved example domain, which reaches nobody, rather than a guessed one.
 */
export const CONTACT_EMAIL: string = import.meta.env.VITE_CONTACT_EMAIL || 'contact@example.com';
