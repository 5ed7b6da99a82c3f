/*
 * Signs accounts up and in by password and gives each session a short-lived signed access token
 * plus a refresh token that is replaced when used. Sign-up without confirmation and sign-in both
 * end in startSession, which stores the session and its first refresh token; refresh then revokes
 * that row and stores a successor. The answers of all three are built by tokens. Refresh and
 * confirmation tokens are stored only as SHA-256 hashes. A session ends when its row is deleted,
 * after which neither refresh nor currentUser accepts it.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { LOCAL_ISSUER, secretBytes } from '../../auth/keys.ts';
import type { Database, Queryable } from '../../db/Database.ts';
import {
  emailNotConfirmed,
  invalidCredentials,
  invalidEmail,
  passwordTooLong,
  refreshTokenAlreadyUsed,
  refreshTokenNotFound,
  sessionNotFound,
  userAlreadyExists,
  weakPassword,
  AuthError,
} from './errors.ts';
import { MAX_PASSWORD_BYTES, type PasswordHasher } from './passwords.ts';

export const ACCESS_TOKEN_TTL_S = 3600;
/** A refresh token used again this soon after its rotation is a concurrent refresh, not a replay. */
export const REFRESH_REUSE_GRACE_MS = 10_000;
export const MIN_PASSWORD_LENGTH = 6;
const CONFIRMATION_TTL_MS = 24 * 3600 * 1000;

type UserRow = {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
};

/**
 * Must name every field of UserRow: the type argument on query checks nothing at run time, so a
 * forgotten column would simply read as undefined.
 */
const USER_COLUMNS =
  'id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

export type UserJson = Record<string, unknown> & { id: string };
export type TokenResponse = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
};

/**
 * Null becomes undefined, which JSON leaves out, so an unset time is absent from the answer and
 * not null.
 */
const iso = (d: Date | null): string | undefined => (d ? new Date(d).toISOString() : undefined);
/**
 * A fast hash is enough for the long random tokens stored here; passwords go through the hasher.
 */
const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

/**
 * Picks its fields by name, which keeps encrypted_password out of answers. The single email
 * identity is made up from the same row and reuses the user id.
 */
function userJson(u: UserRow): UserJson {
  const identityData = { email: u.email, email_verified: u.email_confirmed_at !== null, phone_verified: false, sub: u.id };
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: iso(u.last_sign_in_at),
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
        email: u.email,
      },
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkCredentialsShape(email: unknown, password: unknown): { email: string; password: string } {
  if (typeof email !== 'string' || email.length > 255 || email.includes('\u0000') || !EMAIL.test(email.trim())) throw invalidEmail();
  if (typeof password !== 'string') throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
  return { email: email.trim().toLowerCase(), password };
}

export type AuthServiceOptions = {
  db: Database;
  jwtSecret: string;
  hasher: PasswordHasher;
  emailConfirmation: boolean;
  /** Lifetime of an access token; ACCESS_TOKEN_TTL_S unless set. */
  accessTokenTtlS?: number;
  now: () => number;
};

/** Accounts, sessions and tokens of the stand-in, over auth.users and its own session tables. */
export class AuthService {
  private dummyHash: Promise<string> | undefined;

  constructor(private readonly o: AuthServiceOptions) {}

  private nowIso(): string {
    return new Date(this.o.now()).toISOString();
  }

  /** Creates an account; with confirmation on, also answers the token for the confirmation link. */
  async signUp(email: string, password: string, metadata: Record<string, unknown>): Promise<{ tokens?: TokenResponse; user: UserJson; confirmationToken?: string }> {
    if (password.length < MIN_PASSWORD_LENGTH) throw weakPassword(MIN_PASSWORD_LENGTH);
    // The minimum counts characters, the maximum bytes: 40 times "é" is 40 characters but 80
    // bytes.
    if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) throw passwordTooLong(MAX_PASSWORD_BYTES);
    // Hashing is slow by design, so it is done before the transaction opens.
    const hash = await this.o.hasher.hash(password);
    const now = this.nowIso();
    const confirmationToken = this.o.emailConfirmation ? randomBytes(24).toString('base64url') : undefined;
    return this.o.db.transaction(async (tx) => {
      const { rows } = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, confirmation_token, confirmation_sent_at, raw_user_meta_data, created_at, updated_at)
         values ($1, $2, $3, $4, $5, $6::jsonb, $7, $7)
         on conflict ((lower(email))) do nothing
         returning ${USER_COLUMNS}`,
        [email, hash, confirmationToken ? null : now, confirmationToken ? sha256(confirmationToken) : null, confirmationToken ? now : null, JSON.stringify(metadata), now],
      );
      const user = rows[0];
      // On a conflict the insert returns no row. This catches duplicates without a select
      // beforehand, which two sign-ups at once could both pass.
      if (!user) throw userAlreadyExists();
      // No session yet: the plain token goes to the caller for the link, and the user signs in
      // after confirming.
      if (confirmationToken) return { user: userJson(user), confirmationToken };
      const tokens = await this.startSession(tx, user);
      return { user: tokens.user, tokens };
    });
  }

  async signIn(email: string, password: string): Promise<TokenResponse> {
    // bcrypt reads only the first 72 bytes: a longer input would match the account whose
    // password is its prefix. No account has a longer password, so it can only be wrong.
    if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) throw invalidCredentials();
    // The parameter is compared as given, so it must already be lower case.
    const { rows } = await this.o.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [email]);
    const user = rows[0];
    // Compare against a throwaway hash for unknown addresses too, so timing does not tell which exist.
    this.dummyHash ??= this.o.hasher.hash(randomBytes(12).toString('hex'));
    // An account with no stored password is also compared with the throwaway hash, made from
    // random bytes that are not kept.
    const ok = await this.o.hasher.verify(password, user?.encrypted_password ?? (await this.dummyHash));
    if (!user || !ok) throw invalidCredentials();
    // Asked only after the password matched, so a stranger cannot learn that an address awaits
    // confirmation.
    if (this.o.emailConfirmation && user.email_confirmed_at === null) throw emailNotConfirmed();
    return this.o.db.transaction(async (tx) => {
      const { rows: updated } = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = $2 where id = $1 returning ${USER_COLUMNS}`,
        [user.id, this.nowIso()],
      );
      // The updated row carries the new last_sign_in_at into the answer.
      return this.startSession(tx, updated[0] ?? user);
    });
  }

  /**
   * Rotates a refresh token. The child token is derived from the parent with the server secret,
   * so a concurrent refresh within the grace period gets the very same child without the
   * database keeping any token in clear. An older token replayed later ends the whole session.
   */
  async refresh(refreshToken: string): Promise<TokenResponse> {
    const result = await this.o.db.transaction(async (tx): Promise<TokenResponse | 'replayed'> => {
      // The row lock puts refreshes with the same token in line: the second waits for the first to
      // commit, then finds the token revoked and takes the grace path below.
      const { rows } = await tx.query<{ session_id: string; revoked: boolean; revoked_at: Date | null; user_id: string }>(
        `select rt.session_id, rt.revoked, rt.revoked_at, s.user_id
           from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
          where rt.token_hash = $1 for update of rt`,
        [sha256(refreshToken)],
      );
      const row = rows[0];
      if (!row) throw refreshTokenNotFound();
      const user = await this.userById(tx, row.user_id);
      if (!user) throw refreshTokenNotFound();
      const child = this.childToken(refreshToken);
      if (!row.revoked) {
        const now = this.nowIso();
        await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = $2 where token_hash = $1', [sha256(refreshToken), now]);
        await tx.query('insert into auth.refresh_tokens (token_hash, session_id, parent_hash, created_at) values ($1, $2, $3, $4)', [
          sha256(child),
          row.session_id,
          sha256(refreshToken),
          now,
        ]);
        await tx.query('update auth.sessions set refreshed_at = $2 where id = $1', [row.session_id, now]);
        return this.tokens(user, row.session_id, child);
      }
      // The limit is inclusive: a token rotated at 12:00:00.000 still gets its child at
      // 12:00:10.000, but a millisecond later it counts as replayed. A revoked row without a time
      // gets no grace.
      const withinGrace = row.revoked_at !== null && this.o.now() - new Date(row.revoked_at).getTime() <= REFRESH_REUSE_GRACE_MS;
      if (withinGrace) {
        const { rows: c } = await tx.query<{ revoked: boolean }>('select revoked from auth.refresh_tokens where token_hash = $1', [sha256(child)]);
        // If the child has itself been rotated, the chain has moved on. The request is refused,
        // but the session stays.
        if (c[0] && !c[0].revoked) return this.tokens(user, row.session_id, child);
        throw refreshTokenAlreadyUsed();
      }
      // Refresh joins on the session, so without this row none of its refresh tokens is found
      // again.
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      return 'replayed';
    });
    // The revocation above must commit, so the error is raised only after the transaction.
    if (result === 'replayed') throw refreshTokenAlreadyUsed();
    return result;
  }

  async logout(userId: string, sessionId: string | undefined, scope: 'global' | 'local' | 'others'): Promise<void> {
    // Without a session id all of the user's sessions end, whatever the scope. The user_id
    // condition in the other branches keeps a session id from reaching another account.
    if (scope === 'global' || !sessionId) await this.o.db.query('delete from auth.sessions where user_id = $1', [userId]);
    else if (scope === 'local') await this.o.db.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
    else await this.o.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  }

  /** The user behind a verified access token, while its session lasts. */
  async currentUser(userId: string, sessionId: string | undefined): Promise<UserJson> {
    // A token that names no session skips this check and only needs its account to exist.
    if (sessionId !== undefined) {
      const { rows } = await this.o.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
      if (rows.length === 0) throw sessionNotFound();
    }
    const user = await this.userById(this.o.db, userId);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    return userJson(user);
  }

  /** Confirms the address behind a link token; answers false for an unknown or expired one. */
  async confirm(token: string): Promise<boolean> {
    // A link works for less than 24 hours after it was sent. Confirming clears the stored hash, so
    // a second use matches no row and answers false.
    const since = new Date(this.o.now() - CONFIRMATION_TTL_MS).toISOString();
    const res = await this.o.db.query(
      `update auth.users set email_confirmed_at = $2, confirmation_token = null, updated_at = $2
        where confirmation_token = $1 and confirmation_sent_at > $3`,
      [sha256(token), this.nowIso(), since],
    );
    return res.rowCount > 0;
  }

  /**
   * The same parent must give the same child, or the grace path would look up a hash that was
   * never stored. Changing the secret or the prefix therefore breaks retries of rotations already
   * made.
   */
  private childToken(parent: string): string {
    return createHmac('sha256', this.o.jwtSecret).update(`refresh-rotation:${parent}`).digest('base64url');
  }

  /**
   * Takes the connection as a parameter so that refresh can read inside its own transaction.
   */
  private async userById(q: Queryable, id: string): Promise<UserRow | undefined> {
    const { rows } = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return rows[0];
  }

  /**
   * Expects a transaction, so that a session is not left without its refresh token. This first
   * token is random; later ones come from childToken.
   */
  private async startSession(tx: Queryable, user: UserRow): Promise<TokenResponse> {
    const now = this.nowIso();
    const { rows } = await tx.query<{ id: string }>('insert into auth.sessions (user_id, created_at) values ($1, $2) returning id', [user.id, now]);
    const sessionId = rows[0]!.id;
    const refreshToken = randomBytes(24).toString('base64url');
    await tx.query('insert into auth.refresh_tokens (token_hash, session_id, created_at) values ($1, $2, $3)', [sha256(refreshToken), sessionId, now]);
    return this.tokens(user, sessionId, refreshToken);
  }

  /**
   * Writes nothing to the database, so the grace path can call it again for the same child. Times
   * are whole seconds: a clock at 1700000000999 ms gives iat 1700000000 and, with the default
   * lifetime, exp 1700003600. The token verifier insists on the role and expiry set here, and on a
   * uuid as subject.
   */
  private async tokens(user: UserRow, sessionId: string, refreshToken: string): Promise<TokenResponse> {
    const iat = Math.floor(this.o.now() / 1000);
    const ttl = this.o.accessTokenTtlS ?? ACCESS_TOKEN_TTL_S;
    const exp = iat + ttl;
    const accessToken = await new SignJWT({
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(LOCAL_ISSUER)
      .setSubject(user.id)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(secretBytes(this.o.jwtSecret));
    return { access_token: accessToken, token_type: 'bearer', expires_in: ttl, expires_at: exp, refresh_token: refreshToken, user: userJson(user) };
  }
}
