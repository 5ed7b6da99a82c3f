import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ANON_KEY_META } from '../src/services/backendClient.ts';
import { filesUnder } from './files.ts';


/** Files the build names by their content hash: they never change under their name. */
const HASHED = /^\/assets\//;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else is kept but asked about again each time (an ETag makes that a 304). */
export const REVALIDATE = 'no-cache';

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the request accepts among brotli, gzip (those `offered`) and none (RFC 9110 q-values). */
export function chooseEncoding(acceptEncoding: string | undefined, offered: readonly Encoding[] = ['br', 'gzip']): Encoding {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (name: Encoding) => (offered.includes(name) ? (q.get(name) ?? q.get('*') ?? 0) : 0);
  if (of('br') > 0) return 'br';
  if (of('gzip') > 0) return 'gzip';
  return 'identity';
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** index.html as this server hands it out: with the stand-in's anon key when there is one. */
export function renderPage(html: string, anonKey: string | undefined): string {
  if (!anonKey) return html;
  return html.replace(/<head>/i, (head) => `${head}\n    <meta name="${ANON_KEY_META}" content="${escapeAttr(anonKey)}" />`);
}

type Variant = { body: Buffer; etag: string };
/** One file's answers by encoding: always plain, brotli and gzip where there is a copy. */
type Variants = { identity: Variant } & Partial<Record<'br' | 'gzip', Variant>>;
/** A file served from memory: its answers, its type and what caches may do with it. */
type MemoryFile = { variants: Variants; offered: Encoding[]; type: string; cacheControl: string; lastModified?: string };

function variant(body: Buffer, suffix: string, hash = createHash('sha256').update(body).digest('base64url').slice(0, 22)): Variant {
  return { body, etag: `"${hash}${suffix}"` };
}

function pageVariants(html: string): Variants {
  const identity = Buffer.from(html);
  const plain = variant(identity, '');
  const hash = plain.etag.slice(1, -1);
  return {
    identity: plain,
    gzip: variant(gzipSync(identity, { level: 9 }), '-gz', hash),
    br: variant(brotliCompressSync(identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }), '-br', hash),
  };
}

/**
 * The kinds of file the build writes that are served from memory, with the type each is sent
 * as. Anything else (the audio track, whose player reads it in ranges) is sent from disk.
 */
const IN_MEMORY_TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** The client's files of the kinds above, read once with the brotli and gzip copies the build made, by URL. */
function memoryFiles(clientDir: string): Map<string, MemoryFile> {
  const files = new Map<string, MemoryFile>();
  for (const file of filesUnder(clientDir)) {
    const type = IN_MEMORY_TYPES[path.extname(file)];
    if (!type) continue;
    const url = `/${path.relative(clientDir, file).split(path.sep).join('/')}`;
    const copy = (ext: string, suffix: string) => (existsSync(file + ext) ? variant(readFileSync(file + ext), suffix) : undefined);
    const br = copy('.br', '-br');
    const gzip = copy('.gz', '-gz');
    files.set(url, {
      variants: { identity: variant(readFileSync(file), ''), ...(br && { br }), ...(gzip && { gzip }) },
      offered: [...(br ? ['br' as const] : []), ...(gzip ? ['gzip' as const] : [])],
      type,
      cacheControl: HASHED.test(url) ? IMMUTABLE : REVALIDATE,
      lastModified: statSync(file).mtime.toUTCString(),
    });
  }
  return files;
}

/** Whether the request already holds this answer: its ETag, or else (RFC 9110 §13.2.2) its date. */
function notModified(req: FastifyRequest, etag: string, lastModified: string | undefined): boolean {
  const tags = req.headers['if-none-match'];
  if (tags) return tags.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
  const since = req.headers['if-modified-since'];
  return since !== undefined && lastModified !== undefined && Date.parse(lastModified) <= Date.parse(since);
}

function sendFile(req: FastifyRequest, reply: FastifyReply, file: MemoryFile): FastifyReply {
  const { variants } = file;
  const chosen = variants[chooseEncoding(req.headers['accept-encoding'], file.offered)] ?? variants.identity;
  reply.header('cache-control', file.cacheControl).header('vary', 'Accept-Encoding').header('etag', chosen.etag);
  if (file.lastModified) reply.header('last-modified', file.lastModified);
  if (notModified(req, chosen.etag, file.lastModified)) return reply.code(304).send();
  if (chosen !== variants.identity) reply.header('content-encoding', chosen === variants.br ? 'br' : 'gzip');
  return reply.type(file.type).send(chosen.body);
}

/**
 * Serves the built client: index.html for `/` and for page navigations, rendered once at start
 * (with the stand-in's anon key, so a fresh DATA_DIR needs no rebuild) and compressed in memory;
 * scripts, style sheets, the manifest and images from memory too, read at start with the brotli
 * and gzip copies the build made next to them, sent in the one the request accepts (so a request
 * costs no file system call); everything else from the folder. Hashed assets are cached for good,
 * the rest revalidated. A build made while the server runs is served after a restart.
 */
export async function registerClientSite(app: FastifyInstance, clientDir: string, anonKey: string | undefined): Promise<void> {
  const page: MemoryFile = {
    variants: pageVariants(renderPage(readFileSync(path.join(clientDir, 'index.html'), 'utf8'), anonKey)),
    offered: ['br', 'gzip'],
    type: 'text/html; charset=utf-8',
    cacheControl: REVALIDATE,
  };
  const sendPage = (req: FastifyRequest, reply: FastifyReply) => sendFile(req, reply, page);
  for (const url of ['/', '/index.html']) app.get(url, sendPage);
  const inMemory = memoryFiles(clientDir);
  for (const [url, file] of inMemory) app.get(url, (req, reply) => sendFile(req, reply, file));

  await app.register(fastifyStatic, {
    root: clientDir,
    index: false,
    preCompressed: true,
    // One route per remaining file, listed once at start, instead of one catch-all route that
    // looks on disk for every path (three misses for a path that is no file: brotli, gzip, plain)
    // before it hands the request to the not-found handler.
    wildcard: false,
    globIgnore: ['index.html', ...inMemory.keys()].map((url) => url.replace(/^\//, '').replace(/[*?[\]{}()!+@]/g, '\\$&')),
    cacheControl: false,
    setHeaders: (res, file) => {
      const url = `/${path.relative(clientDir, file).split(path.sep).join('/')}`;
      res.setHeader('cache-control', HASHED.test(url) ? IMMUTABLE : REVALIDATE);
      // caches keep the brotli, gzip and plain copies apart
      res.setHeader('vary', 'Accept-Encoding');
    },
  });
  app.setNotFoundHandler((req, reply) => {
    // Page navigations fall back to the app; unknown API and asset paths stay 404s.
    const accept = req.headers.accept ?? '';
    const isApi = /^\/(api|rest|auth|realtime)\//.test(req.url);
    if (req.method === 'GET' && accept.includes('text/html') && !isApi) return sendPage(req, reply);
    return reply.code(404).send({ error: 'not found' });
  });
}
