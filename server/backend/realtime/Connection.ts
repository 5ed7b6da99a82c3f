import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Clock } from './clock.ts';
import { CHANGE_TYPES, tokenExpired, type Binding, type ChangeFeed, type ChangeType, type Subscriber, type SubscriberClaims } from './ChangeFeed.ts';
import { FilterError, parseFilter } from './filter.ts';
import { decodeFrame, encodeFrame, replyFrame, type Frame } from './protocol.ts';
import { subscriberUid, tableKey } from './tables.ts';

export class TokenError extends Error {}

export type ConnectionOptions = {
  feed: ChangeFeed;
  /** Verifies a token and returns its claims; throws TokenError with the reason a client sees. */
  verify: (token: string) => Promise<SubscriberClaims>;
  clock: Clock;
  maxChannels: number;
  maxBindingsPerJoin: number;
  /** Frames the client may send per second; more are refused unread. */
  maxEventsPerSecond: number;
  /** A socket whose unsent frames exceed this is dropped rather than buffered without end. */
  maxBufferedBytes: number;
  nextBindingId: () => number;
};

/** The byte stream under a socket, held back while one tick's frames gather. */
export type Transport = Pick<Writable, 'cork' | 'uncork'>;

type BindingRequest = { event?: unknown; schema?: unknown; table?: unknown; filter?: unknown };

/** A joined channel: a topic on this socket with its bindings and the token it was last given. */
class Channel implements Subscriber {
  claims: SubscriberClaims;
  uid: string | null;

  constructor(
    private readonly connection: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    readonly bindings: Binding[],
    public token: string,
    claims: SubscriberClaims,
  ) {
    this.claims = claims;
    this.uid = subscriberUid(claims.sub);
  }

  setToken(token: string, claims: SubscriberClaims): void {
    this.token = token;
    this.claims = claims;
    this.uid = subscriberUid(claims.sub);
  }

  deliver(frame: string): void {
    this.connection.send(frame);
  }

  expire(): void {
    this.connection.failChannel(this, 'Token has expired');
  }
}

/**
 * One client socket speaking the 2.0.0 serialisation: joins with postgres_changes bindings,
 * heartbeats, token updates and leaves. Frames are handled one after another in arrival order,
 * so a leave or a new token sent right after a join applies to that join.
 */
export class Connection {
  readonly channels = new Map<string, Channel>();
  lastSeen: number;
  private queue: Promise<void> = Promise.resolve();
  private second = 0;
  private eventsThisSecond = 0;
  private gathering = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly transport: Transport,
    private readonly apikey: string,
    private readonly options: ConnectionOptions,
  ) {
    this.lastSeen = options.clock.now();
    ws.on('message', (data, isBinary) => {
      this.lastSeen = this.options.clock.now();
      // Binary frames only carry user broadcasts, which this feed does not relay; a frame that is
      // not one of the protocol's ends the socket, as the hosted service's serializer does, so a
      // broken client learns of it instead of waiting for replies that never come.
      if (isBinary) return this.ws.close(1003, 'binary frames are not accepted');
      const frame = decodeFrame(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
      if (!frame) return this.ws.close(1007, 'not a protocol frame');
      if (this.overRate()) {
        if (frame.ref !== null) this.send(replyFrame(frame, 'error', { reason: `Too many messages per second: at most ${this.options.maxEventsPerSecond}` }));
        return;
      }
      this.queue = this.queue.then(() => this.handle(frame)).catch(() => this.ws.terminate());
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  /** Counts a frame against this second's budget; true when it is over. */
  private overRate(): boolean {
    const second = Math.floor(this.options.clock.now() / 1000);
    if (second !== this.second) {
      this.second = second;
      this.eventsThisSecond = 0;
    }
    return ++this.eventsThisSecond > this.options.maxEventsPerSecond;
  }

  /**
   * Frames sent in one tick (a burst of changes for this socket, a join's reply and its system
   * message) leave in one write: the stream stays corked until the tick's work is done.
   */
  send(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this.options.maxBufferedBytes) {
      this.ws.terminate();
      return;
    }
    if (!this.gathering) {
      this.gathering = true;
      this.transport.cork();
      process.nextTick(() => {
        this.gathering = false;
        this.transport.uncork();
      });
    }
    this.ws.send(text);
  }

  terminate(): void {
    this.ws.terminate();
    this.dispose();
  }

  /** Ends a channel with an error; the client reports CHANNEL_ERROR and rejoins with its current token. */
  failChannel(channel: Channel, reason: string): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.drop(channel);
    const name = channel.topic.replace(/^realtime:/, '');
    this.send(encodeFrame(channel.joinRef, null, channel.topic, 'system', { extension: 'system', status: 'error', message: reason, channel: name }));
    this.send(encodeFrame(channel.joinRef, channel.joinRef, channel.topic, 'phx_error', { reason }));
  }

  /** Ends every channel with an error; each client rejoins, and reads afresh what it may have missed. */
  failAll(reason: string): void {
    for (const ch of [...this.channels.values()]) this.failChannel(ch, reason);
  }

  /** Closes channels whose token has run out, even when no change has come for them. */
  expireTokens(now: number): void {
    for (const ch of [...this.channels.values()]) if (tokenExpired(ch.claims, now)) ch.expire();
  }

  private drop(channel: Channel): void {
    this.channels.delete(channel.topic);
    this.options.feed.remove(channel);
  }

  private dispose(): void {
    for (const ch of this.channels.values()) this.options.feed.remove(ch);
    this.channels.clear();
  }

  private async handle(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.send(replyFrame(frame, 'ok', {}));
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        return this.join(frame);
      case 'access_token':
        return this.updateToken(frame);
      case 'phx_leave': {
        const ch = this.channels.get(frame.topic);
        if (ch) this.drop(ch);
        this.send(replyFrame(frame, 'ok', {}));
        return;
      }
      default:
        if (!this.channels.has(frame.topic)) this.send(replyFrame(frame, 'error', { reason: 'unmatched topic' }));
        else if (frame.ref !== null) this.send(replyFrame(frame, 'ok', {}));
    }
  }

  private async checkToken(token: string): Promise<SubscriberClaims> {
    const claims = await this.options.verify(token);
    if (tokenExpired(claims, this.options.clock.now())) throw new TokenError('Token has expired');
    return claims;
  }

  private async join(frame: Frame): Promise<void> {
    const refuse = (reason: string) => this.send(replyFrame(frame, 'error', { reason }));
    if (!this.channels.has(frame.topic) && this.channels.size >= this.options.maxChannels) {
      return refuse(`Too many channels: at most ${this.options.maxChannels} per connection`);
    }
    // Without an access_token the join runs with the key the socket connected with.
    const token = typeof frame.payload.access_token === 'string' && frame.payload.access_token !== '' ? frame.payload.access_token : this.apikey;
    let claims: SubscriberClaims;
    try {
      claims = await this.checkToken(token);
    } catch (err) {
      return refuse(err instanceof TokenError ? err.message : 'Invalid token');
    }
    const config = (frame.payload.config ?? {}) as { postgres_changes?: unknown };
    const requested = config.postgres_changes ?? [];
    if (!Array.isArray(requested)) return refuse('postgres_changes must be a list');
    if (requested.length > this.options.maxBindingsPerJoin) {
      return refuse(`Too many postgres_changes bindings: at most ${this.options.maxBindingsPerJoin} per join`);
    }

    const tables = await this.options.feed.publishedTables();
    const bindings: Binding[] = [];
    const echoed: Record<string, unknown>[] = [];
    for (const entry of requested as BindingRequest[]) {
      const event = typeof entry?.event === 'string' ? entry.event.toUpperCase() : undefined;
      if (event !== '*' && !(CHANGE_TYPES as readonly (string | undefined)[]).includes(event)) {
        return refuse(`postgres_changes event must be one of INSERT, UPDATE, DELETE or *`);
      }
      if (typeof entry.schema !== 'string' || (entry.table !== undefined && typeof entry.table !== 'string') || (entry.filter !== undefined && typeof entry.filter !== 'string')) {
        return refuse('postgres_changes needs a schema, and table and filter must be texts');
      }
      const schema = entry.schema;
      const table = entry.table === undefined || entry.table === '*' ? undefined : entry.table;
      const covered = new Set<string>();
      for (const [key, info] of tables) {
        if ((schema === '*' || info.schema === schema) && (table === undefined || info.table === table)) covered.add(key);
      }
      if (covered.size === 0) {
        return refuse(`Unable to subscribe to changes of ${table === undefined ? schema : tableKey(schema, table)}: not in the publication`);
      }
      let conditions;
      try {
        conditions = parseFilter(entry.filter);
      } catch (err) {
        return refuse(err instanceof FilterError ? err.message : 'invalid filter');
      }
      for (const c of conditions) {
        for (const key of covered) {
          if (!tables.get(key)!.types.has(c.column)) return refuse(`filter column ${JSON.stringify(c.column)} does not exist in ${key}`);
        }
      }
      const id = this.options.nextBindingId();
      bindings.push({ id, event: event as ChangeType | '*', tables: covered, conditions });
      echoed.push({ ...entry, id });
    }

    // A join for a topic already joined replaces it (a rejoin after an error or timeout).
    const previous = this.channels.get(frame.topic);
    if (previous) this.drop(previous);
    const channel = new Channel(this, frame.topic, frame.joinRef, bindings, token, claims);
    this.channels.set(frame.topic, channel);
    this.options.feed.add(channel);
    this.send(replyFrame(frame, 'ok', { postgres_changes: echoed }));
    if (bindings.length > 0) {
      this.send(
        encodeFrame(frame.joinRef, null, frame.topic, 'system', {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: frame.topic.replace(/^realtime:/, ''),
        }),
      );
    }
  }

  private async updateToken(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    const token = frame.payload.access_token;
    if (!channel || typeof token !== 'string' || token === channel.token) return;
    try {
      const role = channel.claims.role;
      channel.setToken(token, await this.checkToken(token));
      // The feed files a subscriber only under tables its role can read: a new role, a new filing.
      if (channel.claims.role !== role && this.channels.get(channel.topic) === channel) {
        this.options.feed.remove(channel);
        this.options.feed.add(channel);
      }
    } catch (err) {
      this.failChannel(channel, err instanceof TokenError ? err.message : 'Invalid token');
    }
  }
}
