import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryObserver, type QueryClient } from '@tanstack/react-query';
import type { PostWithAuthor, UserRecord } from './records.ts';

/** The result of the post lookup behind the shown particle. */
export type PostLookup = { result: PostWithAuthor | null; isPending: boolean };

export const POST_LOOKUP = Object.freeze({
  /** a cached result this young is used without asking again */
  staleTime: 10_000,
  /** asked again this often while its text is current */
  refetchInterval: 30_000,
});

/** Cache key of the lookup for one text. */
export const postLookupKey = (text: string) => ['postLookup', text] as const;

export type FindPost = (text: string) => Promise<PostWithAuthor | null>;

/**
 * The post whose content is exactly `text`, with its bookmark count and its author. No row, more
 * than one row or a failed read give none; an author that cannot be read gives the post without one.
 * The client's own retries are off: the lookup is asked again every 30 s anyway, and until a
 * failure is known the card stays in its pending state.
 */
export function findPostByText(client: Pick<SupabaseClient, 'from'>): FindPost {
  return async (text) => {
    let post: PostWithAuthor;
    try {
      const { data, error } = await client.from('posts').select('*, bookmarks(count)').eq('content', text).maybeSingle().retry(false);
      if (error || !data) return null;
      post = data as PostWithAuthor;
    } catch {
      return null;
    }
    try {
      const { data, error } = await client.from('users').select('*').eq('id', post.user_id).single().retry(false);
      return { ...post, user: error ? null : (data as UserRecord) };
    } catch {
      return { ...post, user: null };
    }
  };
}

export type PostLookupDriver = {
  /** The text whose post is wanted now; null when no particle is shown or it has no text. */
  setText(text: string | null): void;
  dispose(): void;
};

export type CreatePostLookup = (report: (lookup: PostLookup) => void) => PostLookupDriver;

/**
 * The lookup as a query of the run's query cache, keyed by text: fresh for 10 s, asked again every
 * 30 s while current. It is pending while there is a text and no result for it yet.
 */
export function postLookupQuery(queryClient: QueryClient, find: FindPost): CreatePostLookup {
  return (report) => {
    let text: string | null = null;
    const options = (t: string | null) => ({
      queryKey: postLookupKey(t ?? ''),
      queryFn: () => find(t ?? ''),
      enabled: t !== null,
      staleTime: POST_LOOKUP.staleTime,
      refetchInterval: POST_LOOKUP.refetchInterval,
      // the finder never throws; a failure is already the result none
      retry: false,
    });
    const observer = new QueryObserver<PostWithAuthor | null>(queryClient, options(null));
    const emit = () => {
      const data = observer.getCurrentResult().data;
      report({ result: text === null ? null : (data ?? null), isPending: text !== null && data === undefined });
    };
    const unsubscribe = observer.subscribe(emit);
    return {
      setText(next) {
        if (next === text) return;
        text = next;
        observer.setOptions(options(next));
        emit();
      },
      dispose() {
        unsubscribe();
        observer.destroy();
      },
    };
  };
}
