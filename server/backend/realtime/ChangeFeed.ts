import type { Database, DbRole } from '../../db/Database.ts';
import type { VerifiedClaims } from '../../auth/verify.ts';
import type { Clock } from './clock.ts';
import { matchesFilter, type Condition } from './filter.ts';
import { changeFrame } from './protocol.ts';
import { pinOf, TableSubscribers } from './subscriberIndex.ts';
import { loadPublishedTables, ownsRow, tableKey, type TableInfo } from './tables.ts';

/** The NOTIFY channel the change trigger writes to. */
export const CHANGES_CHANNEL = 'aurivelle_realtime';

export const CHANGE_TYPES = ['INSERT', 'UPDATE', 'DELETE'] as const;
export type ChangeType = (typeof CHANGE_TYPES)[number];

export type Binding = {
  id: number;
  /** Upper-case change type, or '*' for all three. */
  event: ChangeType | '*';
  /** Keys of the published tables the binding covers. */
  tables: ReadonlySet<string>;
  conditions: Condition[];
};

export type SubscriberClaims = VerifiedClaims & { role: DbRole };

/** One joined channel as the feed sees it; its socket decides how frames travel. */
export interface Subscriber {
  readonly topic: string;
  readonly bindings: readonly Binding[];
  readonly claims: SubscriberClaims;
  /** `auth.uid()` of the current token, or null. */
  readonly uid: string | null;
  deliver(frame: string): void;
  /** The token ran out: the channel is closed with an error and receives nothing more. */
  expire(): void;
}

type Change = {
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  record?: Record<string, unknown> | null;
  old_record?: Record<string, unknown> | null;
  truncated?: boolean;
};

function isChange(v: unknown): v is Change {
  const c = v as Partial<Change> | null;
  return typeof c?.schema === 'string' && typeof c.table === 'string' && (CHANGE_TYPES as readonly unknown[]).includes(c.type);
}

const quoteIdent = (name: string): string => `"${name.replaceAll('"', '""')}"`;

export function tokenExpired(claims: SubscriberClaims, now: number): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= now;
}

export type ChangeFeedOptions = {
  clock: Clock;
  /** Changes whose event data is larger than this are not sent. */
  maxPayloadBytes: number;
  log?: (msg: string) => void;
  /** The database's change stream was cut off and runs again: changes in between were lost. */
  onResume?: () => void;
};

/**
 * Turns committed changes, announced by the database over LISTEN/NOTIFY, into postgres_changes
 * frames for exactly the subscribers whose bindings match and whose token may read the row.
 */
export class ChangeFeed {
  private tables: Promise<Map<string, TableInfo>> | undefined;
  /** The published tables once read; joins wait for them, so every added subscriber finds them here. */
  private loadedTables: Map<string, TableInfo> | undefined;
  private readonly byTable = new Map<string, TableSubscribers<Subscriber>>();
  private stopListening: (() => Promise<void>) | undefined;
  /** Changes are handled strictly in commit order, also when one of them needs a read. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly options: ChangeFeedOptions,
  ) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen(CHANGES_CHANNEL, (payload) => {
      this.queue = this.queue.then(() => this.handle(payload)).catch((err: unknown) => {
        this.options.log?.(`realtime: change not delivered: ${err instanceof Error ? err.message : String(err)}`);
      });
    }, () => {
      // After the changes already received, so a rejoin's recount sees at least what was sent.
      this.queue = this.queue.then(() => this.options.onResume?.());
    });
  }

  /** Settles once every change received so far has been handled (tests, shutdown). */
  idle(): Promise<void> {
    return this.queue;
  }

  publishedTables(): Promise<Map<string, TableInfo>> {
    this.tables ??= loadPublishedTables(this.db).then(
      (tables) => (this.loadedTables = tables),
      (err: unknown) => {
        this.tables = undefined;
        throw err;
      },
    );
    return this.tables;
  }

  /**
   * Files a subscriber under the tables its bindings cover, except those its role may not read
   * at all: it would receive nothing from them, and each change would still cost a check.
   */
  add(sub: Subscriber): void {
    for (const key of new Set(sub.bindings.flatMap((b) => [...b.tables]))) {
      if (this.loadedTables?.get(key)?.access[sub.claims.role].kind === 'none') continue;
      let subs = this.byTable.get(key);
      if (!subs) this.byTable.set(key, (subs = new TableSubscribers()));
      const types = this.loadedTables?.get(key)?.types;
      subs.add(sub, types && pinOf(sub.bindings.filter((b) => b.tables.has(key)), types));
    }
  }

  remove(sub: Subscriber): void {
    for (const b of sub.bindings) {
      for (const key of b.tables) {
        const subs = this.byTable.get(key);
        subs?.delete(sub);
        if (subs?.size === 0) this.byTable.delete(key);
      }
    }
  }

  /** Number of distinct subscribers over all tables, for leak checks. */
  subscriberCount(): number {
    const all = new Set<Subscriber>();
    for (const subs of this.byTable.values()) for (const s of subs.all()) all.add(s);
    return all.size;
  }

  async close(): Promise<void> {
    await this.stopListening?.();
    this.stopListening = undefined;
    this.byTable.clear();
    await this.queue;
  }

  private async handle(text: string): Promise<void> {
    let change: unknown;
    try {
      change = JSON.parse(text);
    } catch {
      return;
    }
    if (!isChange(change)) return;
    const key = tableKey(change.schema, change.table);
    const subs = this.byTable.get(key);
    if (!subs || subs.size === 0) return;
    const info = (await this.publishedTables()).get(key);
    if (!info) return;

    const oldFull = change.old_record ?? null;
    let record = change.record ?? null;
    if (change.truncated && change.type !== 'DELETE') {
      record = await this.readRow(info, record ?? {});
      // Deleted again before we got to it: its DELETE follows.
      if (!record) return;
    }
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: info.columns,
      errors: null,
    };
    if (change.type !== 'DELETE') data.record = record;
    if (change.type !== 'INSERT') {
      data.old_record = info.fullOldRecord || !oldFull ? (oldFull ?? {}) : pick(oldFull, info.primaryKey);
    }
    const dataJson = JSON.stringify(data);
    if (Buffer.byteLength(dataJson) > this.options.maxPayloadBytes) {
      this.options.log?.(`realtime: ${change.type} on ${key} is larger than ${this.options.maxPayloadBytes} bytes and was not sent`);
      return;
    }
    // Filters and policies see the row as it is after the change, or as it was for a delete.
    const row = change.type === 'DELETE' ? oldFull : record;
    if (!row) return;

    const now = this.options.clock.now();
    const asks: Promise<void>[] = [];
    for (const sub of subs.candidates(row, info.types)) {
      const ids: number[] = [];
      for (const b of sub.bindings) {
        if ((b.event === '*' || b.event === change.type) && b.tables.has(key) && matchesFilter(b.conditions, row, info.types)) ids.push(b.id);
      }
      if (ids.length === 0) continue;
      if (tokenExpired(sub.claims, now)) {
        sub.expire();
        continue;
      }
      const access = info.access[sub.claims.role];
      const frame = () => changeFrame(sub.topic, ids, dataJson);
      if (access.kind === 'all') sub.deliver(frame());
      else if (access.kind === 'own') {
        if (ownsRow(access, row, sub.uid)) sub.deliver(frame());
      } else if (access.kind === 'ask' && change.type !== 'DELETE') {
        // A deleted row can no longer be checked against such a policy, so its delete is not sent.
        asks.push(this.maySelect(info, sub.claims, row).then((ok) => (ok ? sub.deliver(frame()) : undefined)));
      }
    }
    await Promise.all(asks);
  }

  private keyWhere(info: TableInfo): string {
    return info.primaryKey.map((c, i) => `t.${quoteIdent(c)} = $${i + 1}`).join(' and ');
  }

  private keyValues(info: TableInfo, row: Record<string, unknown>): string[] | undefined {
    const values = info.primaryKey.map((c) => row[c]);
    if (info.primaryKey.length === 0 || values.some((v) => v === null || v === undefined)) return undefined;
    return values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
  }

  /** The committed row, for a change whose values were too long to travel with the notification. */
  private async readRow(info: TableInfo, partial: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const values = this.keyValues(info, partial);
    if (!values) return null;
    return this.db.transaction(async (tx) => {
      await tx.query("select set_config('timezone', 'UTC', true)");
      const { rows } = await tx.query<{ r: Record<string, unknown> }>(
        `select to_jsonb(t) as r from ${quoteIdent(info.schema)}.${quoteIdent(info.table)} t where ${this.keyWhere(info)}`,
        values,
      );
      return rows[0]?.r ?? null;
    });
  }

  /** Asks the database, as the subscriber, whether it may read the row (every column of it). */
  private async maySelect(info: TableInfo, claims: SubscriberClaims, row: Record<string, unknown>): Promise<boolean> {
    const values = this.keyValues(info, row);
    if (!values) return false;
    try {
      return await this.db.asRole(claims, async (tx) => {
        const { rows } = await tx.query(
          `select to_jsonb(t) is not null as ok from ${quoteIdent(info.schema)}.${quoteIdent(info.table)} t where ${this.keyWhere(info)}`,
          values,
        );
        return rows.length > 0;
      });
    } catch {
      return false;
    }
  }
}

function pick(row: Record<string, unknown>, columns: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of columns) if (c in row) out[c] = row[c];
  return out;
}
