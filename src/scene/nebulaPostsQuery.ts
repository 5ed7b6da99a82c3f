import type { SupabaseClient } from '@supabase/supabase-js';
import { NEBULA_PARTICLE_COUNT } from './params.ts';
import type { NebulaPostsSource } from './types.ts';

/**
 * The posts of one language that fill the nebula: the most liked first, then the newest, at most
 * one per point.
 */
export function nebulaPostsQuery(client: Pick<SupabaseClient, 'from'>): NebulaPostsSource {
  return (language) =>
    client
      .from('posts')
      .select('*')
      .eq('language', language)
      .order('likes_count', { ascending: false })
      .order('created_at', { ascending: false })
      .limit(NEBULA_PARTICLE_COUNT);
}
