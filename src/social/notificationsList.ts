import type { SupabaseClient } from '@supabase/supabase-js';
import type { NotificationRecord, NotificationWithSender, UserRecord } from '../core/records.ts';

/** The panel lists this many of the newest notifications. */
export const NOTIFICATIONS_SHOWN = 50;

/**
 * The newest notifications of a user, each with its sender read one request after another.
 * A sender that cannot be read is attached as null. Throws when the list itself fails.
 */
export async function loadNotifications(backend: SupabaseClient, userId: string): Promise<NotificationWithSender[]> {
  const { data, error } = await backend
    .from('notifications')
    .select('*')
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .limit(NOTIFICATIONS_SHOWN)
    .returns<NotificationRecord[]>();
  if (error) throw error;
  const rows: NotificationWithSender[] = [];
  for (const row of data ?? []) {
    let sender: UserRecord | null = null;
    try {
      const answer = await backend.from('users').select('*').eq('id', row.from_user_id).single<UserRecord>();
      sender = answer.error ? null : answer.data;
    } catch {
      sender = null;
    }
    rows.push({ ...row, from_user: sender });
  }
  return rows;
}

/** Marks every unread notification of the user read, beyond the shown ones too. Throws on failure. */
export async function markAllNotificationsRead(backend: SupabaseClient, userId: string): Promise<void> {
  const { error } = await backend.from('notifications').update({ is_read: true }).eq('user_id', userId).eq('is_read', false);
  if (error) throw error;
}
