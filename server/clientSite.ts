import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ANON_KEY_META } from '../src/services/backendClient.ts';


/** Files the build names by their content hash: they never change under their name. */
const HASHED = /^\/assets\//;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else is kept but asked about again each time (an ETag makes that a 304). */
export const REVALIDATE = 'no-cache';

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the request accepts among brotli, gzip and none (RFC 9110 q-values). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (name: string) => q.get(name) ?? q.get('*') ?? 0;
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

function pageVariants(html: string): Record<Encoding, Variant> {
  const identity = Buffer.from(html);
  const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 22);
  return {
    identity: { body: identity, etag: `"${hash}"` },
    gzip: { body: gzipSync(identity, { level: 9 }), etag: `"${hash}-gz"` },
    br: { body: brotliCompressSync(identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }), etag: `"${hash}-br"` },
  };
}

/**
 * Serves the built client: index.html for `/` and for page navigations, rendered once at start
 * (with the stand-in's anon key, so a fresh DATA_DIR needs no rebuild) and compressed in memory;
 * every other file from the folder, in the brotli or gzip copy the build made next to it when the
 * request accepts one. Hashed assets are cached for good, the rest revalidated.
 */
export async function registerClientSite(app: FastifyInstance, clientDir: string, anonKey: string | undefined): Promise<void> {
  const page = pageVariants(renderPage(readFileSync(path.join(clientDir, 'index.html'), 'utf8'), anonKey));
  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    const variant = page[chooseEncoding(req.headers['accept-encoding'])];
    reply.header('cache-control', REVALIDATE).header('vary', 'Accept-Encoding').header('etag', variant.etag);
    const asked = req.headers['if-none-match'];
    if (asked && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === variant.etag)) return reply.code(304).send();
    if (variant !== page.identity) reply.header('content-encoding', variant === page.br ? 'br' : 'gzip');
    return reply.type('text/html; charset=utf-8').send(variant.body);
  };
  for (const url of ['/', '/index.html']) app.get(url, sendPage);

  await app.register(fastifyStatic, {
    root: clientDir,
    index: false,
    preCompressed: true,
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
