import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database, JwtClaims, Queryable, Transaction } from '../../db/Database.ts';
import { jsonDepthExceeds } from '../../jsonDepth.ts';
import { addCors } from '../cors.ts';
import { CatalogueCache, EXPOSED_SCHEMA, type Catalogue } from './catalogue.ts';
import { RestError, toRestError } from './errors.ts';
import { parseAccept, parsePrefer, parseQuery, wantsNullsStripped, type Preferences, type QueryPlan } from './grammar.ts';
import { countStatement, deleteStatement, insertStatement, readStatement, updateStatement, type BodyRows, type Statement } from './sql.ts';

export type RestOptions = {
  db: Database;
  /**
   * Called once per request, after the headers, query and body have parsed; the claims it resolves
   * to are what `asRole` runs under.
   */
  claimsFor: (req: FastifyRequest) => Promise<JwtClaims>;
  now?: () => number;
};

type Outcome = { body: string; n: number; total: number | undefined; returned: boolean };
/** What the statements of sql.ts answer: the rows as one JSON text, and how many. */
type JsonRow = { body: string; n: number };
const NO_ROWS: JsonRow = { body: '[]', n: 0 };

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** Thrown inside the transaction to roll it back (singular answers of a write, `Prefer: tx=rollback`). */
class Rollback extends Error {
  /**
   * A `RestError` is rethrown once the transaction has ended; an `Outcome` is answered as if the
   * work had been committed.
   */
  constructor(readonly outcome: Outcome | RestError) {
    super('rollback');
  }
}

/** Array of rows, row, and a JSON value in a column nested a little. */
const MAX_BODY_DEPTH = 32;

/**
 * Planning errors that an outdated catalogue could cause: an unknown table, payload column,
 * relationship or column. Other errors are not retried.
 */
const RELOAD_ON = new Set(['PGRST205', 'PGRST204', 'PGRST200', '42703']);

/**
 * Either header may be absent, but one that is present must name the exposed schema, whatever the
 * method.
 */
function checkProfile(req: FastifyRequest): void {
  for (const h of ['accept-profile', 'content-profile'] as const) {
    const v = req.headers[h];
    if (v !== undefined && v !== EXPOSED_SCHEMA) {
      throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`);
    }
  }
}

function readBody(req: FastifyRequest): unknown {
  // A missing header counts as JSON, and parameters are cut off, so `Application/JSON;
  // charset=utf-8` passes.
  const type = (req.headers['content-type'] ?? 'application/json').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type}`, null, 'Send the body as application/json');
  }
  const raw = typeof req.body === 'string' ? req.body : '';
  let body: unknown;
  try {
    body = JSON.parse(raw) as unknown;
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  // Rows of objects, and JSON values in them: anything deeper only exhausts the stack further on.
  if (jsonDepthExceeds(body, MAX_BODY_DEPTH)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', `The body nests deeper than ${MAX_BODY_DEPTH} levels`);
  }
  return body;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function bodyRows(body: unknown): BodyRows {
  // A single object becomes a list of one, so inserts handle one shape.
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be an object or an array of objects');
  return rows;
}

/** Builds what a request will run; called again with a fresh catalogue when it named something unknown. */
function plan(method: string, cat: Catalogue, table: string, q: QueryPlan, prefs: Preferences, body: unknown): (tx: Transaction) => Promise<Outcome> {
  const runJson = async (tx: Queryable, st: Statement): Promise<JsonRow> => (await tx.query<JsonRow>(st.sql, st.params)).rows[0] ?? NO_ROWS;
  if (method === 'GET' || method === 'HEAD') {
    const read = readStatement(cat, table, q);
    const count = prefs.count ? countStatement(cat, table, q) : undefined;
    // A read changes nothing, so its last statement goes out with the commit: the answer and the
    // count (when asked for) come back in one trip to the database.
    return async (tx) => {
      const [r, counted] = await Promise.all([
        count ? tx.query<JsonRow>(read.sql, read.params) : tx.queryAndCommit<JsonRow>(read.sql, read.params),
        count && tx.queryAndCommit<{ total: number }>(count.sql, count.params),
      ]);
      return { ...(r.rows[0] ?? NO_ROWS), total: counted ? (counted.rows[0]?.total ?? 0) : undefined, returned: true };
    };
  }
  const represent = prefs.returnRepresentation;
  const write = (st: Statement | undefined) => async (tx: Queryable): Promise<Outcome> => {
    if (!st) return { body: '[]', n: 0, total: undefined, returned: represent };
    if (represent) return { ...(await runJson(tx, st)), total: undefined, returned: true };
    const res = await tx.query(st.sql, st.params);
    return { body: '', n: res.rowCount, total: undefined, returned: false };
  };
  if (method === 'POST') {
    const rows = bodyRows(body);
    if (rows.length === 0) return async () => ({ body: '[]', n: 0, total: undefined, returned: represent });
    return write(insertStatement(cat, table, q, prefs, rows));
  }
  if (method === 'PATCH') {
    if (!isRecord(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one object');
    readStatement(cat, table, q);
    return write(updateStatement(cat, table, q, prefs, body));
  }
  return write(deleteStatement(cat, table, q, prefs));
}

function contentRange(method: string, q: QueryPlan, o: Outcome): string {
  const total = o.total === undefined ? '*' : String(o.total);
  if (method !== 'GET' && method !== 'HEAD') return `*/${total}`;
  const from = q.offset ?? 0;
  return o.n === 0 ? `*/${total}` : `${from}-${from + o.n - 1}/${total}`;
}

/** Drops null-valued keys of objects at every depth; nulls inside arrays stay, as in PostgreSQL's json_strip_nulls. */
function stripNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripNulls);
  if (typeof value !== 'object' || value === null) return value;
  // `{"a":null,"b":[null,{"c":null}]}` becomes `{"b":[null,{}]}`; an object emptied this way is
  // kept.
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null).map(([k, v]) => [k, stripNulls(v)]));
}

const singularError = (n: number): RestError =>
  new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);

function sendError(reply: FastifyReply, err: RestError): FastifyReply {
  return reply.code(err.status).headers(err.headers).type(JSON_TYPE).send(JSON.stringify(err.body()));
}

/** PostgREST's table interface at `/rest/v1/<table>`, each request one transaction under the caller's role. */
export async function restRoutes(app: FastifyInstance, opts: RestOptions): Promise<void> {
  const catalogue = new CatalogueCache(opts.db, opts.now);
  addCors(app);

  // The client sends Content-Type: application/json on DELETE with no body; keep every body as
  // text and judge it in the handler, so bad bodies get PostgREST's errors.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof RestError) return sendError(reply, err);
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) return sendError(reply, new RestError(413, 'PGRST102', 'Request body is larger than 1 MiB'));
    if (status !== undefined && status >= 400 && status < 500) return sendError(reply, new RestError(status, 'PGRST102', 'Empty or invalid json'));
    req.log.error(err);
    return sendError(reply, new RestError(500, 'PGRST000', 'Internal server error'));
  });
  app.setNotFoundHandler((req, reply) =>
    sendError(reply, new RestError(404, 'PGRST125', `Invalid path specified in request URL: ${req.url.split('?')[0]}`)),
  );

  const handle = async (req: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) => {
    const method = req.method;
    checkProfile(req);
    const shape = parseAccept(req.headers.accept);
    const qIndex = req.url.indexOf('?');
    const q = parseQuery(qIndex === -1 ? '' : req.url.slice(qIndex + 1));
    const prefs = parsePrefer(req.headers.prefer);
    const body = method === 'POST' || method === 'PATCH' ? readBody(req) : undefined;
    const claims = await opts.claimsFor(req);
    const table = req.params.table;

    let run: (tx: Transaction) => Promise<Outcome>;
    try {
      run = plan(method, await catalogue.get(), table, q, prefs, body);
    } catch (err) {
      if (!(err instanceof RestError && RELOAD_ON.has(err.code) && catalogue.refreshIfStale())) throw err;
      run = plan(method, await catalogue.get(), table, q, prefs, body);
    }

    let outcome: Outcome;
    try {
      outcome = await opts.db.asRole(claims, async (tx) => {
        // Its connection was dropped while the request waited for the database (a client that
        // does not read its answers): nobody is left to answer, so the statement is not run.
        if (req.raw.socket.destroyed) throw new Rollback(new RestError(499, 'PGRST000', 'Client closed the connection'));
        const o = await run(tx);
        if (shape === 'object' && o.n !== 1) throw new Rollback(singularError(o.n));
        if (prefs.maxAffected !== undefined && (method === 'PATCH' || method === 'DELETE') && o.n > prefs.maxAffected) {
          throw new Rollback(new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${o.n} rows`));
        }
        if (prefs.rollback) throw new Rollback(o);
        return o;
      });
    } catch (err) {
      if (!(err instanceof Rollback)) throw toRestError(err, claims.role);
      if (err.outcome instanceof RestError) throw err.outcome;
      outcome = err.outcome;
    }

    reply.header('Content-Range', contentRange(method, q, outcome));
    const status = method === 'POST' ? 201 : method === 'GET' || method === 'HEAD' ? 200 : outcome.returned ? 200 : 204;
    if (!outcome.returned) return reply.code(status).send();
    const answer = wantsNullsStripped(req.headers.accept) ? JSON.stringify(stripNulls(JSON.parse(outcome.body))) : outcome.body;
    const text = shape === 'object' ? answer.slice(1, -1) : answer;
    return reply.code(status).type(shape === 'object' ? OBJECT_TYPE : JSON_TYPE).send(text);
  };

  app.route({ method: ['GET', 'POST', 'PATCH', 'DELETE'], url: '/:table', handler: handle });
  app.route({
    method: ['PUT'],
    url: '/:table',
    handler: async (_req, reply) => sendError(reply, new RestError(405, 'PGRST117', 'Unsupported HTTP method: PUT')),
  });
}
