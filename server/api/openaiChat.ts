/** One call to an OpenAI-compatible chat-completions endpoint; shared by the echo and translation. */

export type ChatEndpoint = { baseUrl: string; apiKey: string | undefined; model: string };

export class ProviderError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'status' | 'body' | 'network',
  ) {
    super(message);
  }
}

/**
 * Runs `fn` with a signal that aborts after `ms`. Built on setTimeout (not AbortSignal.timeout)
 * so that tests can step past a provider's deadline with a fake clock.
 */
export async function withDeadline<T>(ms: number, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await fn(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/**
 * POSTs JSON and returns the parsed reply. Errors carry the status only: a provider's error
 * body may quote the request's key, so it is never passed on to a log.
 */
export async function postJson(url: string, body: unknown, opts: { apiKey?: string | undefined; signal: AbortSignal }): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (opts.apiKey) headers.authorization = `Bearer ${opts.apiKey}`;
  const res = await send(url, { method: 'POST', headers, body: JSON.stringify(body), signal: opts.signal });
  try {
    return await res.json();
  } catch {
    // Reading the body can be cut off by the deadline too.
    if (opts.signal.aborted) throw new ProviderError('provider did not answer in time', 'timeout');
    throw new ProviderError(`provider answered ${res.status} with a body that is not JSON`, 'body');
  }
}

export async function send(url: string, init: RequestInit & { signal: AbortSignal }): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (err) {
    if (init.signal.aborted) throw new ProviderError('provider did not answer in time', 'timeout');
    throw new ProviderError(`provider unreachable (${err instanceof Error ? err.name : 'error'})`, 'network');
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new ProviderError(`provider answered ${res.status}`, 'status');
  }
  return res;
}

export async function chatComplete(
  endpoint: ChatEndpoint,
  messages: { role: 'system' | 'user'; content: string }[],
  opts: { signal: AbortSignal; maxTokens: number; temperature: number },
): Promise<string> {
  const reply = await postJson(
    joinUrl(endpoint.baseUrl, 'chat/completions'),
    { model: endpoint.model, messages, max_tokens: opts.maxTokens, temperature: opts.temperature },
    { apiKey: endpoint.apiKey, signal: opts.signal },
  );
  const content = (reply as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  if (typeof content !== 'string' || content.trim() === '') throw new ProviderError('provider reply has no message content', 'body');
  return content.trim();
}
