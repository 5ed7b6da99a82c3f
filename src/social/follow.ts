import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Follows or unfollows as `followerId`, written straight into `follows`. An error the backend
 * answers with is thrown like a failed request, so callers have one failure path.
 */
export async function setFollowing(backend: SupabaseClient, followerId: string, followingId: string, follow: boolean): Promise<void> {
  const { error } = follow
    ? await backend.from('follows').insert({ follower_id: followerId, following_id: followingId })
    : await backend.from('follows').delete().eq('follower_id', followerId).eq('following_id', followingId);
  if (error) throw error;
}
