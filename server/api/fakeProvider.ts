/*
 * Runs a real HTTP server on a loopback port and answers each path with the handler given for it.
 * A request is read to its end, recorded, announced to whoever waits in nextRequest, and only then
 * handled, so a test can look at a request whose answer is still pending. The requests array
 * handed out is the live one and keeps growing.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A stand-in for an outside provider on 127.0.0.1, for tests: records requests, answers by path. */

export type ProviderRequest = { path: string; headers: IncomingMessage['headers']; body: unknown };
export type ProviderHandler = (req: ProviderRequest, res: ServerResponse) => void;

export type FakeProvider = {
  url: string;
  requests: ProviderRequest[];
  /** Resolves when the next request has arrived (for tests that must know it is in flight). */
  nextRequest: () => Promise<ProviderRequest>;
  close: () => Promise<void>;
};

export async function startFakeProvider(handlers: Record<string, ProviderHandler>): Promise<FakeProvider> {
  const requests: ProviderRequest[] = [];
  let waiters: ((r: ProviderRequest) => void)[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // not JSON; kept as text
      }
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const record = { path, headers: req.headers, body };
      requests.push(record);
      // The list is swapped out before anyone is resolved, so a waiter gets exactly one request
      // and later waiters get the next one.
      const w = waiters;
      waiters = [];
      for (const resolve of w) resolve(record);
      // Responses are tracked until they close, so that close() can end those a handler never
      // answered.
      open.add(res);
      res.on('close', () => open.delete(res));
      // The query string is already cut off: '/a?x=1' is looked up as '/a'.
      const handler = handlers[path];
      if (handler) handler(record, res);
      else res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"no such path"}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: async () => {
      // server.close() waits for open connections, so a request left to hang would block it unless
      // its response is destroyed first.
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export const json = (status: number, body: unknown): ProviderHandler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
};

/** Never answers; the request stays open until the provider is closed. */
export const hang: ProviderHandler = () => {};

/**
 * Has the shape chatComplete reads: choices[0].message.content.
 */
export const chatReply = (content: string): ProviderHandler => json(200, { choices: [{ message: { role: 'assistant', content } }] });
