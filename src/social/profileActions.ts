import type { SupabaseClient } from '@supabase/supabase-js';
import { removeDevice, type KeyValueStore } from '../core/deviceStorage.ts';
import type { Gender, UserRecord } from '../core/records.ts';

export type ProfileEdit = { nickname: string; region: string; gender: Gender };

/** What a profile save writes: the trimmed nickname, the trimmed region or none; null when there is no nickname. */
export function profileUpdate(edit: ProfileEdit): { nickname: string; region: string | null; gender: Gender } | null {
  const nickname = edit.nickname.trim();
  if (!nickname) return null;
  const region = edit.region.trim();
  return { nickname, region: region || null, gender: edit.gender };
}

/** Writes the profile and reads the stored row back. Throws the backend's error. */
export async function saveProfile(backend: SupabaseClient, userId: string, update: NonNullable<ReturnType<typeof profileUpdate>>): Promise<UserRecord> {
  const { data, error } = await backend.from('users').update(update).eq('id', userId).select().single<UserRecord>();
  if (error) throw error;
  return data;
}

/** The text of a failure for the alert: its message, or "Unknown error". */
export function failureMessage(err: unknown): string {
  const message = err && typeof err === 'object' && 'message' in err ? (err as { message: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : 'Unknown error';
}

/**
 * Forgets the signed-in user on the device and ends the backend session. Only the two user keys
 * go; guest thoughts, settled particles and the language stay. A failed sign-out is not an error
 * here: the caller logs out either way.
 */
export async function logOut(backend: SupabaseClient, stores: { userId?: KeyValueStore; user?: KeyValueStore } = {}): Promise<void> {
  removeDevice('userId', stores.userId);
  removeDevice('user', stores.user);
  try {
    await backend.auth.signOut();
  } catch {
    // the session may already be gone; the device no longer names the user either way
  }
}

/** Deletes one of the user's posts on the backend. Throws the backend's error. */
export async function deleteOwnPost(backend: SupabaseClient, postId: string): Promise<void> {
  const { error } = await backend.from('posts').delete().eq('id', postId);
  if (error) throw error;
}
