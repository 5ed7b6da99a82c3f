import type { SupabaseClient } from '@supabase/supabase-js';
import { writeDevice, type KeyValueStore } from '../core/deviceStorage.ts';
import type { LanguageCode, UserRecord } from '../core/records.ts';
import { mappedMessage, SIGN_IN_MESSAGES } from './signInTexts.ts';

export type LoginFields = { email: string; password: string };
export type RegisterFields = LoginFields & { confirmation: string; nickname: string; agreed: boolean };

/** How a login or a registration ended. */
export type SignInOutcome =
  | { kind: 'signed-in'; user: UserRecord }
  /** `toLogin`: the account exists already, so the dialog turns to its login tab */
  | { kind: 'failed'; message: string; toLogin?: boolean }
  /** the backend waits for the address to be confirmed; nobody is signed in */
  | { kind: 'awaiting-confirmation' };

export type SignInContext = {
  backend: SupabaseClient;
  /** the dialog's language, written to a new profile row */
  language: LanguageCode;
  /** where "aurivelle_user_id" and "aurivelle_user" go (the browser's localStorage by default) */
  store?: KeyValueStore | undefined;
};

/** What is wrong with the login fields before anything is sent, or null. */
export function loginProblem({ email, password }: LoginFields): string | null {
  return email.trim() === '' || password.trim() === '' ? SIGN_IN_MESSAGES.fillEmailAndPassword : null;
}

/** What is wrong with the registration fields before anything is sent, in the order they are checked, or null. */
export function registerProblem(fields: RegisterFields, pleaseAgree: string): string | null {
  if (fields.email.trim() === '' || fields.password.trim() === '' || fields.nickname.trim() === '') return SIGN_IN_MESSAGES.fillAllRequired;
  if (fields.password.trim().length < 6) return SIGN_IN_MESSAGES.passwordTooShort;
  // compared as typed: a blank the confirmation lacks makes them differ
  if (fields.password !== fields.confirmation) return SIGN_IN_MESSAGES.passwordsDiffer;
  if (!fields.agreed) return pleaseAgree;
  return null;
}

/** The text of something thrown, for the message mapping; '' when it has none. */
function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return '';
}

const failed = (message: string, toLogin = false): SignInOutcome => (toLogin ? { kind: 'failed', message, toLogin } : { kind: 'failed', message });

/** The session service restores the user from these two keys; both are written before the dialog reports success. */
function keepOnDevice(user: UserRecord, store: KeyValueStore | undefined): SignInOutcome {
  writeDevice('userId', user.id, store);
  writeDevice('user', JSON.stringify(user), store);
  return { kind: 'signed-in', user };
}

/**
 * Signs in with the trimmed address and password and finds the user's profile row. An account
 * whose row is missing (its registration failed half-way) gets one now, named after the part of
 * the address before the "@".
 */
export async function logIn(fields: LoginFields, { backend, language, store }: SignInContext): Promise<SignInOutcome> {
  const email = fields.email.trim();
  try {
    const { data, error } = await backend.auth.signInWithPassword({ email, password: fields.password.trim() });
    if (error) return failed(mappedMessage(error.message));
    const account = data.user;
    if (!account) return failed(SIGN_IN_MESSAGES.loginFailed);

    const found = await backend.from('users').select('*').eq('id', account.id).single<UserRecord>();
    if (!found.error && found.data) return keepOnDevice(found.data, store);

    const nickname = email.split('@')[0] ?? email;
    const made = await backend.from('users').insert({ id: account.id, nickname, email, language }).select().single<UserRecord>();
    if (made.error || !made.data) return failed(SIGN_IN_MESSAGES.profileFailed);
    return keepOnDevice(made.data, store);
  } catch (err) {
    return failed(mappedMessage(failureText(err)) || SIGN_IN_MESSAGES.loginFailed);
  }
}

/**
 * Creates the account and its profile row (gender "unknown", no region, the dialog's language).
 * Without a session the backend waits for the address to be confirmed: the row is written all
 * the same, and the user logs in once the address is confirmed.
 */
export async function register(fields: RegisterFields, { backend, language, store }: SignInContext): Promise<SignInOutcome> {
  const email = fields.email.trim();
  try {
    const { data, error } = await backend.auth.signUp({ email, password: fields.password.trim() });
    if (error) return failed(mappedMessage(error.message));
    const account = data.user;
    if (!account) return failed(SIGN_IN_MESSAGES.registerFailed);
    const awaitsConfirmation = !data.session;

    const row = { id: account.id, nickname: fields.nickname.trim(), gender: 'unknown', region: null, language, email };
    const made = await backend.from('users').insert(row).select().single<UserRecord>();
    if (made.error) {
      if (made.error.message.includes('duplicate')) return failed(SIGN_IN_MESSAGES.alreadyRegistered, true);
      return failed(mappedMessage(made.error.message));
    }
    if (awaitsConfirmation) return { kind: 'awaiting-confirmation' };
    if (!made.data) return failed(SIGN_IN_MESSAGES.registerFailed);
    return keepOnDevice(made.data, store);
  } catch (err) {
    return failed(mappedMessage(failureText(err)) || SIGN_IN_MESSAGES.registerFailed);
  }
}
