/*
 * Builds the whole demo in memory from one seeded random generator, then writes it in a single
 * transaction and returns totals for the demo accounts. The data grows in dependency order: posts
 * draw their authors from the users, likes and comments hang on posts, and follows pair users with
 * each other. The steps share the generator, so the number and order of draws is part of the
 * result: one extra draw early on shifts the later choices, and with them the ids built from
 * chosen users. The inserts keep the same order, each fed by arrays that hold one column apiece.
 */
import { createHash } from 'node:crypto';
import type { Database, Queryable } from './Database.ts';
import { seededRandom } from '../seededRandom.ts';

/**
 * A small living sky for a fresh local start: a few dozen accounts and a few hundred thoughts in
 * the six languages, with likes, comments, replies, follows and the notifications they cause.
 * Every row has a fixed id derived from its role in the demo and is inserted with
 * `on conflict do nothing`, so a second run adds nothing; counters and the "like" and "comment"
 * notifications come from the triggers, as they would for real use.
 * The accounts have no password: they populate the sky but cannot sign in.
 */

const LANGUAGES = ['zh', 'en', 'ja', 'ko', 'fr', 'es'] as const;
const COLORS = ['#6366f1', '#ec4899', '#06b6d4', '#f59e0b', '#8b5cf6', '#10b981'];

// Each thought is an opening and an ending of its language; every pair is one distinct post,
// because the main screen finds a post by its exact text.
const PHRASES: Record<(typeof LANGUAGES)[number], { open: string[]; end: string[] }> = {
  zh: {
    open: ['今晚的月亮很安静', '地铁上有人在哼歌', '雨停之后', '加班到深夜', '想起小时候的夏天', '一个人散步的时候', '咖啡凉了'],
    end: ['，我突然很想家。', '，心里却很平静。', '，好像一切都会好起来。', '，希望明天有阳光。', '，我决定原谅自己。', '，星星比平时更亮。', '，我想对你说声谢谢。'],
  },
  en: {
    open: ['The moon looked tired tonight', 'Someone hummed on the last train', 'After the rain stopped', 'Working past midnight again', 'I remembered the summers of my childhood', 'Walking alone by the river', 'My coffee went cold'],
    end: [' and I missed home.', ', yet I felt calm.', ' and everything seemed possible.', '; maybe tomorrow brings the sun.', ' and I forgave myself a little.', ' while the stars burned brighter.', ', so thank you, whoever you are.'],
  },
  ja: {
    open: ['今夜の月は静かだった', '終電で誰かが鼻歌を歌っていた', '雨がやんだあと', 'また深夜まで残業して', '子どもの頃の夏を思い出して', '一人で川沿いを歩いていると', 'コーヒーが冷めてしまって'],
    end: ['、ふと家が恋しくなった。', '、心は不思議と穏やかだった。', '、何でもできる気がした。', '、明日は晴れるといいな。', '、少しだけ自分を許せた。', '、星がいつもより明るかった。', '、誰かにありがとうと言いたい。'],
  },
  ko: {
    open: ['오늘 밤 달이 조용했다', '막차에서 누군가 흥얼거렸다', '비가 그친 뒤', '또 자정까지 일하다가', '어린 시절의 여름이 떠올라서', '혼자 강가를 걷다가', '커피가 식어 버려서'],
    end: [' 문득 집이 그리워졌다.', ' 마음은 오히려 평온했다.', ' 뭐든 할 수 있을 것 같았다.', ' 내일은 해가 떴으면 좋겠다.', ' 나 자신을 조금 용서했다.', ' 별이 평소보다 밝았다.', ' 누군가에게 고맙다고 말하고 싶다.'],
  },
  fr: {
    open: ['La lune semblait fatiguée ce soir', 'Quelqu’un fredonnait dans le dernier métro', 'Après la pluie', 'Encore au travail après minuit', 'Je me suis souvenu des étés de mon enfance', 'En marchant seul au bord du fleuve', 'Mon café a refroidi'],
    end: [' et ma maison m’a manqué.', ', pourtant j’étais calme.', ' et tout semblait possible.', ' ; demain il fera peut-être beau.', ' et je me suis un peu pardonné.', ' pendant que les étoiles brillaient plus fort.', ', alors merci, qui que tu sois.'],
  },
  es: {
    open: ['La luna parecía cansada esta noche', 'Alguien tarareaba en el último metro', 'Después de la lluvia', 'Trabajando otra vez después de medianoche', 'Recordé los veranos de mi infancia', 'Caminando solo junto al río', 'Se me enfrió el café'],
    end: [' y extrañé mi casa.', ', y aun así sentí calma.', ' y todo parecía posible.', '; quizá mañana salga el sol.', ' y me perdoné un poco.', ' mientras las estrellas brillaban más.', ', así que gracias, seas quien seas.'],
  },
};

/**
 * The position in this list is the account's identity: it feeds the id key, the email number and,
 * modulo six, the language. A name inserted in the middle moves the later names to other ids,
 * while one appended leaves the existing pairs of name and id alone. The script of a name does not
 * decide its language: index 6, 'Nightingale', gives 6 % 6 = 0 and so zh.
 */
const NICKNAMES = [
  '星河旅人', '晚风', '月下独白', '青柠', '雾里看花', '北极星',
  'Nightingale', 'Quiet Comet', 'Paper Moon', 'Lantern', 'Driftwood', 'Aurora',
  '夜空のうた', 'ほしくず', '月灯り', 'こもれび', '별빛산책', '새벽달', '은하수', '달무리',
  'Luciole', 'Nébuleuse', 'Étoile filante', 'Minuit', 'Lucero', 'Marea', 'Brisa nocturna', 'Cometa',
  'Orion', 'Vega', 'Lyra', 'Sirius', 'Altair', 'Deneb', 'Polaris', 'Carina',
];

/**
 * Drawn without regard to the language of the post or the commenter, so a thread can mix
 * languages.
 */
const COMMENTS = ['抱抱你', '我也是这样', 'Same here.', 'Beautiful.', 'わかる…', '좋은 밤 되세요', 'Magnifique.', 'Qué bonito.', '加油！', 'Sending light your way.'];

/** A stable uuid for a demo row, so a second run finds the same ids. */
export function demoId(key: string): string {
  // The 32 hex digits are cut 8-4-4-4-12, and digits 12 and 16, counted from 0, are replaced by 4
  // and 8, the version and variant marks of a version 4 UUID. Changing the prefix or a key's
  // format gives ids that rows from an earlier run no longer match.
  const h = createHash('md5').update(`aurivelle-demo:${key}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}


/** The rows as one array per key, in that order: the parameters of an `unnest` insert. */
function columns<T, K extends keyof T>(rows: readonly T[], keys: readonly K[]): T[K][][] {
  // The order of `keys` must match $1, $2 and so on in the statement, as nothing else ties an
  // array to its column. Two follows with ids a, b and followers u, v become [[a, b], [u, v]].
  // Without rows there is still one empty array per key, so the insert adds nothing.
  return keys.map((k) => rows.map((r) => r[k]));
}

/**
 * Totals held by the demo accounts after a run, not the number of rows that run added.
 */
export type DemoSeedResult = { users: number; posts: number; likes: number; comments: number; follows: number; notifications: number };

/**
 * In milliseconds, the unit of Date.getTime(): 24 × 3600 × 1000.
 */
const DAY = 86_400_000;

export async function seedDemo(db: Database, now: Date = new Date()): Promise<DemoSeedResult> {
  // The fixed seed lets a rerun draw the same likers and followers, whose ids are part of the like
  // and follow keys. A different `now` moves only the timestamps, and rows already stored keep
  // theirs.
  const rnd = seededRandom(20261223);
  // Needs a non-empty list and a draw below 1: with six colors, 0.99 × 6 = 5.94 gives index 5, the
  // last one.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const ago = (maxDays: number) => new Date(now.getTime() - rnd() * maxDays * DAY);
  // Sorts a copy, because the order of `users` must stay put for later picks by index.
  const shuffled = <T>(xs: readonly T[]): T[] => [...xs].sort(() => rnd() - 0.5);

  // Accounts are 40 to 60 days old and posts at most 30, so nobody posts before their account
  // exists. The emails use the reserved .invalid domain, which can receive no mail.
  const users = NICKNAMES.map((nickname, i) => ({
    id: demoId(`user:${i}`),
    nickname,
    email: `demo-${String(i + 1).padStart(2, '0')}@aurivelle.invalid`,
    language: LANGUAGES[i % LANGUAGES.length]!,
    gender: pick(['male', 'female', 'unknown']),
    region: rnd() < 0.5 ? pick(['Shanghai', 'Tokyo', 'Seoul', 'Paris', 'Madrid', 'Lisbon', 'Chengdu', 'Montréal']) : null,
    createdAt: new Date(now.getTime() - (40 + rnd() * 20) * DAY),
  }));

  // Seven openings times seven endings in six languages make 294 posts.
  const posts: { id: string; userId: string; content: string; color: string; language: string; createdAt: Date }[] = [];
  for (const language of LANGUAGES) {
    const { open, end } = PHRASES[language];
    open.forEach((o, i) =>
      end.forEach((e, j) => {
        // Authors mostly write in their own language, as the posting language is the UI language.
        const sameLanguage = users.filter((u) => u.language === language);
        // The 36 names spread over six languages give six accounts to each, so the first branch
        // has someone to pick. With fewer than six names some language would have an empty list
        // and `author` would be undefined.
        const author = rnd() < 0.8 ? pick(sameLanguage) : pick(users);
        // The key uses positions, not text, so a reworded phrase keeps its id and a row already
        // stored keeps the old wording.
        posts.push({ id: demoId(`post:${language}:${i}:${j}`), userId: author.id, content: `${o}${e}`, color: pick(COLORS), language, createdAt: ago(30) });
      }),
    );
  }

  // Likes of posts and of comments share this list; exactly one of postId and commentId is set.
  const likes: { id: string; userId: string; postId: string | null; commentId: string | null; createdAt: Date }[] = [];
  for (const p of posts) {
    // A skewed spread, so the nebula's "most liked first" has something to order.
    const n = Math.floor(rnd() ** 2 * 24);
    // `n` runs from 0 to 23: a draw of 0.5 gives 0.25 × 24 = 6, and 0.9 gives 19.44, so 19.
    // Cutting a shuffled list, rather than picking n times, keeps a user from liking the same post
    // twice.
    const likers = shuffled(users).slice(0, n);
    for (const u of likers) likes.push({ id: demoId(`like:${u.id}:${p.id}`), userId: u.id, postId: p.id, commentId: null, createdAt: p.createdAt });
  }

  // parentId and replyTo are both null on a top-level comment and both set on a reply, which names
  // the comment and its writer.
  type Comment = { id: string; postId: string; userId: string; content: string; parentId: string | null; replyTo: string | null; createdAt: Date };
  const comments: Comment[] = [];
  posts.forEach((p, pi) => {
    const tops = Math.floor(rnd() * 3);
    for (let t = 0; t < tops; t++) {
      const top: Comment = { id: demoId(`comment:${pi}:${t}`), postId: p.id, userId: pick(users).id, content: pick(COMMENTS), parentId: null, replyTo: null, createdAt: new Date(p.createdAt.getTime() + (t + 1) * 3_600_000) };
      comments.push(top);
      if (rnd() < 0.4) {
        // Half the time the post's author answers, otherwise anyone, which may be the writer of
        // the top comment. Such answers to oneself stay in the thread but cause no notification
        // below.
        const replier = rnd() < 0.5 ? p.userId : pick(users).id;
        comments.push({ id: demoId(`reply:${pi}:${t}`), postId: p.id, userId: replier, content: pick(COMMENTS), parentId: top.id, replyTo: top.userId, createdAt: new Date(top.createdAt.getTime() + 1_800_000) });
      }
    }
  });
  // Runs once the list is complete, so replies can be liked too. At most one user is drawn per
  // comment, so no pair repeats.
  for (const c of comments) {
    if (rnd() < 0.3) {
      const u = pick(users);
      likes.push({ id: demoId(`like:${u.id}:${c.id}`), userId: u.id, postId: null, commentId: c.id, createdAt: c.createdAt });
    }
  }

  const follows: { id: string; follower: string; following: string }[] = [];
  for (const u of users) {
    // Five are taken before the user itself is dropped, so an account follows four or five others
    // and never itself.
    for (const v of shuffled(users).slice(0, 5)) {
      if (v.id !== u.id) follows.push({ id: demoId(`follow:${u.id}:${v.id}`), follower: u.id, following: v.id });
    }
  }

  // One transaction, so a failing insert leaves no half-built demo. Accounts go in before posts,
  // posts before comments, and likes after both, because later rows carry the ids of earlier ones.
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into auth.users (id, email, email_confirmed_at, created_at, updated_at)
       select id, email, created_at, created_at, created_at from unnest($1::uuid[], $2::text[], $3::timestamptz[]) as t(id, email, created_at)
       on conflict (id) do nothing`,
      columns(users, ['id', 'email', 'createdAt']),
    );
    await tx.query(
      `insert into public.users (id, nickname, gender, region, language, created_at)
       select * from unnest($1::uuid[], $2::text[], $3::text[], $4::text[], $5::text[], $6::timestamptz[])
       on conflict (id) do nothing`,
      columns(users, ['id', 'nickname', 'gender', 'region', 'language', 'createdAt']),
    );
    // `mood` is the one column not taken from the arrays: it is the same constant for each post.
    await tx.query(
      `insert into public.posts (id, user_id, content, mood, color, language, created_at)
       select id, user_id, content, '思绪', color, language, created_at
       from unnest($1::uuid[], $2::uuid[], $3::text[], $4::text[], $5::text[], $6::timestamptz[]) as t(id, user_id, content, color, language, created_at)
       on conflict (id) do nothing`,
      columns(posts, ['id', 'userId', 'content', 'color', 'language', 'createdAt']),
    );
    // Top-level comments before replies, as the replies point at them.
    for (const level of [comments.filter((c) => !c.parentId), comments.filter((c) => c.parentId)]) {
      await tx.query(
        `insert into public.comments (id, post_id, user_id, content, parent_id, reply_to_user_id, created_at)
         select * from unnest($1::uuid[], $2::uuid[], $3::uuid[], $4::text[], $5::uuid[], $6::uuid[], $7::timestamptz[])
         on conflict (id) do nothing`,
        columns(level, ['id', 'postId', 'userId', 'content', 'parentId', 'replyTo', 'createdAt']),
      );
    }
    // No conflict target here, unlike the inserts above: a clash on any unique constraint is
    // skipped, not just one on the id.
    await tx.query(
      `insert into public.likes (id, user_id, post_id, comment_id, created_at)
       select * from unnest($1::uuid[], $2::uuid[], $3::uuid[], $4::uuid[], $5::timestamptz[])
       on conflict do nothing`,
      columns(likes, ['id', 'userId', 'postId', 'commentId', 'createdAt']),
    );
    await tx.query(
      `insert into public.follows (id, follower_id, following_id)
       select * from unnest($1::uuid[], $2::uuid[], $3::uuid[]) on conflict do nothing`,
      columns(follows, ['id', 'follower', 'following']),
    );
    // The "reply" the replying client would have sent to the person it answered.
    const replies = comments.filter((c) => c.replyTo && c.replyTo !== c.userId);
    // The row goes to the person answered (replyTo) and comes from the replier. Its id derives
    // from the reply's id, so a rerun meets the same notification instead of sending another.
    await tx.query(
      `insert into public.notifications (id, user_id, from_user_id, type, post_id, comment_id, created_at)
       select id, user_id, from_user_id, 'reply', post_id, comment_id, created_at
       from unnest($1::uuid[], $2::uuid[], $3::uuid[], $4::uuid[], $5::uuid[], $6::timestamptz[]) as t(id, user_id, from_user_id, post_id, comment_id, created_at)
       on conflict do nothing`,
      [replies.map((c) => demoId(`notify:${c.id}`)), replies.map((c) => c.replyTo), replies.map((c) => c.userId), replies.map((c) => c.postId), replies.map((c) => c.id), replies.map((c) => c.createdAt)],
    );
    // About half already read, chosen by id so that a second run marks the same ones.
    await tx.query(
      `update public.notifications n set is_read = true
       where not n.is_read and n.user_id = any($1::uuid[]) and get_byte(decode(md5(n.id::text), 'hex'), 0) < 128`,
      [users.map((u) => u.id)],
    );
  });
  // Counted after the commit, so rows the triggers added are included.
  return countDemo(db, users.map((u) => u.id));
}

/**
 * Matches rows by account, not by demo id, so a rerun that adds nothing still returns full totals.
 * Follows count for the follower, notifications for the receiver.
 */
async function countDemo(db: Queryable, userIds: string[]): Promise<DemoSeedResult> {
  const { rows } = await db.query<DemoSeedResult>(
    `select (select count(*) from public.users where id = any($1)) as users,
            (select count(*) from public.posts where user_id = any($1)) as posts,
            (select count(*) from public.likes where user_id = any($1)) as likes,
            (select count(*) from public.comments where user_id = any($1)) as comments,
            (select count(*) from public.follows where follower_id = any($1)) as follows,
            (select count(*) from public.notifications where user_id = any($1)) as notifications`,
    [userIds],
  );
  // A select without a from clause yields exactly one row, even when the counts are 0.
  return rows[0]!;
}
