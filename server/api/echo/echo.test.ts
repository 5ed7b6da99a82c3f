/*
 * Tests the echo from the inside out: first the pure language and fragment functions, then the
 * service against a fake HTTP provider, then the endpoint of a running test server. The tests that
 * expect a fallback pass `() => 0` as the random source, so the reply can be compared word for
 * word with what `builtinEcho` gives for the same source. The service tests share one list of
 * warnings, which is checked and emptied after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../../settings.ts';
import { startTestServer } from '../../testing.ts';
import { useTestServer } from '../../testServerFixture.ts';
import { chatReply, hang, json, startFakeProvider, type FakeProvider } from '../fakeProvider.ts';
import { builtinEcho, fragmentOf } from './builtinEcho.ts';
import { detectLanguage } from './detectLanguage.ts';
import { createEchoService } from './echoService.ts';

describe('detectLanguage', () => {
  // The Japanese sentence mixes Han characters with kana and comes out as 'ja' only because kana
  // is tested first. '¿Dónde está mi niño?' scores 8 for Spanish: two known words, `está` and
  // `mi`, plus 1.5 for each of ¿, ó, á and ñ. The emoji and the digits score nothing and fall to
  // English.
  it.each([
    ['今天的星星很亮', 'zh'],
    ['今日は星がきれいです', 'ja'],
    ['カタカナだけ', 'ja'],
    ['오늘 밤 별이 밝아요', 'ko'],
    ["Je suis perdu dans la nuit, mais c'est beau", 'fr'],
    ['Ça va très bien', 'fr'],
    ['Estoy perdido en la noche pero es bonito', 'es'],
    ['¿Dónde está mi niño?', 'es'],
    ['I miss the sea and the sky', 'en'],
    ['🌙✨', 'en'],
    ['12345', 'en'],
  ] as const)('%s → %s', (text, lang) => {
    expect(detectLanguage(text)).toBe(lang);
  });
});

describe('builtinEcho', () => {
  it('answers in the thought’s language, quoting a piece of it', () => {
    // These inputs are within the fragment limits (five characters, four words, three words), so
    // each is quoted whole. The fixed sources 0, 0.5 and 0.9 pick the first, third and last line
    // of each pool.
    expect(builtinEcho('我想念大海', () => 0)).toMatchObject({ language: 'zh', text: expect.stringContaining('我想念大海') });
    expect(builtinEcho('Je pense à toi', () => 0.5)).toMatchObject({ language: 'fr', text: expect.stringContaining('« Je pense à toi »') });
    expect(builtinEcho('별이 보고 싶어요', () => 0.9).text).toContain('별이 보고 싶어요');
    // Replacement patterns in the thought are its own text, not instructions to String.replace.
    expect(builtinEcho("paid $' and $& back", () => 0).text).toContain("paid $' and $& back");
  });

  it('varies from one call to the next', () => {
    // Three pools of five lines allow 125 different answers, so 40 draws giving 10 or fewer
    // distinct ones is practically impossible.
    const texts = new Set(Array.from({ length: 40 }, () => builtinEcho('the night is long').text));
    expect(texts.size).toBeGreaterThan(10);
  });

  // Seven words keep five and twelve characters keep eight, both with an ellipsis. The third input
  // only loses its quotation marks and extra spaces, so it gets none.
  it.each([
    ['one two three four five six seven', 'en', 'one two three four five…'],
    ['这是一个非常非常长的想法', 'zh', '这是一个非常非常…'],
    ['  "quoted"   words  ', 'en', 'quoted words'],
  ] as const)('cuts long thoughts to a short fragment: %s', (input, lang, fragment) => {
    expect(fragmentOf(input, lang)).toBe(fragment);
  });
});

describe('createEchoService with an OpenAI-compatible provider', () => {
  const KEY = 'sk-test-secret-key-1234567890';
  let provider: FakeProvider | undefined;
  const warnings: string[] = [];
  const log = { warn: (m: string) => warnings.push(m) };
  // Starts from the defaults for an empty environment, so variables set on the machine aren't
  // passed in. `extra` is spread last and wins over the values above it.
  const settings = (url: string, extra: Partial<ReturnType<typeof readSettings>['echo']> = {}) => ({
    ...readSettings({}).echo,
    baseUrl: `${url}/v1`,
    apiKey: KEY,
    timeoutMs: 5000,
    ...extra,
  });

  // Real timers come back first, so neither closing the provider nor the next test runs on a faked
  // clock.
  afterEach(async () => {
    vi.useRealTimers();
    await provider?.close();
    provider = undefined;
    // The key never reaches a log line, whatever went wrong.
    for (const w of warnings) expect(w).not.toContain(KEY);
    // Emptied in place, because `log` keeps pushing to this same array.
    warnings.length = 0;
  });

  it('uses the provider’s echo and its spoken version, sending the key and the model', async () => {
    // The byte 255 is never valid in UTF-8, so audio that passed through a text conversion on the
    // way would no longer match its base64 form.
    const audio = Buffer.from([0x49, 0x44, 0x33, 1, 2, 3, 255]);
    provider = await startFakeProvider({
      '/v1/chat/completions': chatReply('  Your sea answers in waves.  '),
      '/v1/audio/speech': (_req, res) => res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(audio),
    });
    const echo = createEchoService(settings(provider.url, { speechModel: 'tts-1', voice: 'nova' }), log);
    // The provider's reply has spaces around it and the expected text has none. The speech request
    // below must carry the trimmed text too.
    expect(await echo('I miss the sea')).toEqual({ text: 'Your sea answers in waves.', audioBase64: audio.toString('base64') });
    // The chat request has to come first, since its answer is the input for speech.
    const [chat, speech] = provider.requests;
    expect(chat?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(chat?.body).toMatchObject({ model: 'gpt-4o-mini', messages: [{ role: 'system' }, { role: 'user', content: 'I miss the sea' }] });
    expect(speech?.body).toMatchObject({ model: 'tts-1', voice: 'nova', input: 'Your sea answers in waves.' });
    expect(warnings).toEqual([]);
  });

  // Three ways for a reached provider to fail: by status, by shape and by syntax. The first body
  // repeats the key, which gives the check after each test something real to catch.
  it.each([
    { name: 'an error status whose body quotes the key', handler: json(401, { error: { message: `Incorrect API key provided: ${KEY}` } }) },
    { name: 'a reply without message content', handler: json(200, { choices: [] }) },
    { name: 'a body that is not JSON', handler: ((_r, res) => res.writeHead(200).end('<html>')) as Parameters<typeof startFakeProvider>[0][string] },
  ])('falls back to the built-in echo on $name', async ({ handler }) => {
    provider = await startFakeProvider({ '/v1/chat/completions': handler });
    const reply = await createEchoService(settings(provider.url), log, () => 0)('I miss the sea');
    expect(reply).toEqual({ text: builtinEcho('I miss the sea', () => 0).text });
    expect(warnings).toHaveLength(1);
  });

  it('falls back when the provider is unreachable', async () => {
    const reply = await createEchoService(settings('http://127.0.0.1:9'), log, () => 0)('Estoy aquí');
    expect(reply.text).toBe(builtinEcho('Estoy aquí', () => 0).text);
  });

  it('gives up on a silent provider at the deadline and answers the built-in echo', async () => {
    // Only the timeout functions are faked; the HTTP exchange with the local provider still needs
    // the rest of the event loop to run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    provider = await startFakeProvider({ '/v1/chat/completions': hang });
    // Asked for before the call starts, so the arrival can't be missed. Waiting for it means the
    // request has reached the provider before the clock is moved.
    const arrived = provider.nextRequest();
    const pending = createEchoService(settings(provider.url, { timeoutMs: 8000 }), log, () => 0)('le ciel est grand');
    await arrived;
    let settled = false;
    void pending.finally(() => (settled = true));
    // At 7999 ms the reply must still be pending, and one millisecond more reaches the 8000 ms
    // limit, which pins the deadline from both sides.
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ text: builtinEcho('le ciel est grand', () => 0).text });
    expect(warnings[0]).toMatch(/did not answer in time/);
  });

  it('answers the text without audio when speech fails', async () => {
    provider = await startFakeProvider({ '/v1/chat/completions': chatReply('Quiet stars.'), '/v1/audio/speech': json(500, { error: 'down' }) });
    // A failed second step must not cost the first: the chat text is kept rather than replaced by
    // the built-in echo, and the failure leaves one warning.
    expect(await createEchoService(settings(provider.url, { speechModel: 'tts-1' }), log)('hello')).toEqual({ text: 'Quiet stars.' });
    expect(warnings).toHaveLength(1);
  });
});

describe('POST /api/cosmic-echo', () => {
  const ctx = useTestServer();

  // Without a body no content type is sent either, so that case is a bare POST.
  const post = (body: string | undefined, contentType = 'application/json') =>
    fetch(`${ctx.server.url}/api/cosmic-echo`, { method: 'POST', headers: body === undefined ? {} : { 'content-type': contentType }, body });

  it('answers a thought with the built-in echo when no provider is set', async () => {
    const res = await post(JSON.stringify({ input: '  我想念大海  ' }));
    expect(res.status).toBe(200);
    const reply = (await res.json()) as { text: string; audioBase64?: string };
    expect(reply.text).toContain('我想念大海');
    expect(reply).not.toHaveProperty('audioBase64');
  });

  it('accepts exactly 2000 characters, counting characters rather than UTF-16 units', async () => {
    // Each moon is one character but two UTF-16 units, so this input has a `length` of 4000 and
    // would be refused if units were counted.
    expect((await post(JSON.stringify({ input: '🌙'.repeat(2000) }))).status).toBe(200);
  });

  it.each([
    { name: 'no body', body: undefined },
    { name: 'an empty body', body: '' },
    { name: 'broken JSON', body: '{"input": ' },
    { name: 'a JSON array', body: '["hello"]' },
    { name: 'JSON null', body: 'null' },
    { name: 'a missing input', body: '{"text":"hello"}' },
    { name: 'a number as input', body: '{"input":42}' },
    { name: 'an empty input', body: '{"input":""}' },
    { name: 'an input of spaces', body: '{"input":"   "}' },
    { name: 'an input over 2000 characters', body: JSON.stringify({ input: 'a'.repeat(2001) }) },
    { name: 'a form body', body: 'input=hello', type: 'application/x-www-form-urlencoded' },
  ])('answers $name with 400 and a JSON error', async ({ body, type }) => {
    // Only the form case sets `type`; for the others it is undefined, so the default parameter
    // applies and any body goes out as JSON.
    const res = await post(body, type);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it('uses the configured provider', async () => {
    // This base address has no `/v1`, and the fake route has none either: the path is appended to
    // the configured base as given.
    const provider = await startFakeProvider({ '/chat/completions': chatReply('Echo from afar.') });
    // A second server on the same database, because the shared one runs without a provider. The
    // `finally` closes it, then the provider, even when the assertion fails.
    const configured = await startTestServer(ctx.db, { ECHO_API_BASE: provider.url, ECHO_API_KEY: 'k' });
    try {
      const res = await fetch(`${configured.url}/api/cosmic-echo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"input":"hi"}' });
      expect(await res.json()).toEqual({ text: 'Echo from afar.' });
    } finally {
      await configured.close();
      await provider.close();
    }
  });
});
