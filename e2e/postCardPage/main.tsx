import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiProvider } from '../../src/core/ApiProvider.tsx';
import { isLanguageCode, type PostWithAuthor } from '../../src/core/records.ts';
import { testPost, testUser } from '../../src/core/testRecords.ts';
import { createApiClient } from '../../src/services/apiClient.ts';
import { createQueryClient } from '../../src/services/queryCache.ts';
import { PostItem } from '../../src/social/PostItem.tsx';
import { ShareDialog } from '../../src/social/ShareDialog.tsx';
import '../../src/ui/base.css';
import '../../src/ui/Avatar.css';

/**
 * A page for browser tests of the post card and its share dialog, outside the main screen: one
 * guest's card whose share button opens the dialog, as the lists of posts will. The post's id,
 * content and language come from the query string.
 */
const params = new URLSearchParams(location.search);
const language = params.get('language');
const post: PostWithAuthor = testPost({
  id: params.get('id') ?? '7f3a9c2e-1b4d-4e8f-9a6b-2c5d8e1f0a3b',
  content: params.get('content') ?? 'The stars keep the thoughts we leave them.',
  created_at: '2025-01-05T12:00:00Z',
  likes_count: 3,
  comments_count: 2,
  bookmarks: [{ count: 1 }],
  user: testUser({ nickname: 'orion' }),
});

function Page() {
  const [sharing, setSharing] = useState<PostWithAuthor | null>(null);
  const lang = isLanguageCode(language) ? language : 'en';
  return (
    <div style={{ maxWidth: 480, margin: '40px auto', padding: 16 }}>
      <PostItem post={post} currentUser={null} onPostClick={() => {}} onShare={setSharing} language={lang} />
      {sharing && <ShareDialog isOpen onClose={() => setSharing(null)} post={sharing} language={lang} />}
    </div>
  );
}

const client = createApiClient({ apiHost: location.origin, getAccessToken: () => undefined });
createRoot(document.getElementById('root')!).render(
  <ApiProvider client={client} queryClient={createQueryClient()}>
    <Page />
  </ApiProvider>,
);
