/*
 * Checks the reverb's sample values, the stripping of a clip's data-URL prefix, and the engine's
 * set-up, echo playback and speech, without a real audio device or synthesiser. A fake graph and a
 * fake synthesiser go in through the engine's options and record the calls made on them; the tests
 * compare those records and the engine's state with what is expected. Neither fake ends a sound by
 * itself: a test calls the clip's onended handler or fires the utterance's event when the end
 * should come. The noise is seeded, so its statistical bounds cannot pass on one run and miss on
 * another.
 */
import { describe, expect, it, vi } from 'vitest';
import { chineseVoice, CosmicAudioEngine, ECHO_MIX, SPEECH_VOICE, withoutDataUrlPrefix, type SpeechPlatform } from './CosmicAudioEngine.ts';
import { impulseResponseChannels, REVERB_DECAY } from './impulseResponse.ts';

/** A small seeded generator, so the noise is the same on every run. */
function seeded(seed = 1): () => number {
  // The unsigned shift keeps the state a whole number from 0 to 2^32 − 1, even for a negative
  // seed.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.15e15), so it is exact before the shift cuts
    // it to 32 bits. Seed 7 gives 7 · 1664525 + 1013904223 = 1025555898.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result at or above 0 and below 1, the range of Math.random;
    // 1025555898 becomes about 0.2388.
    return s / 2 ** 32;
  };
}

/**
 * Root mean square of the samples from `from` up to but not including `to`. Both must be whole
 * indexes within the data, as a missing sample turns the sum into NaN, and an empty range divides
 * 0 by 0.
 */
const rms = (data: Float32Array, from: number, to: number) => {
  let sum = 0;
  for (let i = from; i < to; i++) sum += data[i]! ** 2;
  return Math.sqrt(sum / (to - from));
};

describe('impulseResponseChannels', () => {
  const rate = 4000;
  // Both channels draw from one generator, the left one first. At two draws a sample and 12000
  // samples a channel, the right one begins 24000 draws further on.
  const [left, right] = impulseResponseChannels(rate, 3, REVERB_DECAY, seeded(7));

  it('holds two channels of rate × 3 s samples, with noise of their own', () => {
    expect([left!.length, right!.length]).toEqual([3 * rate, 3 * rate]);
    let same = 0;
    for (let i = 0; i < 3 * rate; i++) if (left![i] === right![i]) same++;
    expect(same).toBe(0);
  });

  it('is louder in its first 100 ms, the burst of early reflections, than in the 100 ms after', () => {
    for (const channel of [left!, right!]) expect(rms(channel, 0, rate / 10) / rms(channel, rate / 10, rate / 5)).toBeGreaterThan(1.2);
  });

  it('decays as e^(−2t): each second of the tail about e² quieter than the one before', () => {
    for (const channel of [left!, right!]) {
      // The windows run 0.1–1.0, 1.1–2.0 and 2.1–3.0 s. They start after the burst, which would
      // make the first one too loud, are equally long, and lie one second apart, so the ratio of
      // neighbours is the decay over one second.
      const [first, second, third] = [0.1, 1.1, 2.1].map((from) => rms(channel, from * rate, (from + 0.9) * rate));
      // One digit of precision accepts a difference below 0.05, so about 0.085 to 0.185 around
      // e^(−2) ≈ 0.135; noise does not hit the figure exactly.
      expect(second! / first!).toBeCloseTo(Math.exp(-2), 1);
      expect(third! / second!).toBeCloseTo(Math.exp(-2), 1);
    }
  });

  // With every random number at ½ the noise is silent and only the burst is left; just below 1
  // the noise stands at its top, so the samples trace the envelopes themselves.
  for (const { name, u, at } of [
    { name: 'the burst alone: 0.15·e^(−10t) for 100 ms, then nothing', u: 0.5, at: (t: number) => (t < 0.1 ? 0.15 * Math.exp(-10 * t) : 0) },
    { name: 'the noise at its top: 0.5·e^(−2t) plus the burst', u: 1 - 1e-9, at: (t: number) => 0.5 * Math.exp(-2 * t) + (t < 0.1 ? 0.3 * Math.exp(-10 * t) : 0) },
  ]) {
    it(`follows its envelopes exactly (${name})`, () => {
      // At 100 samples a second, index i lies at i / 100 s. For u = 0.5 and i = 5 the tail is (2 ·
      // 0.5 − 1) = 0 and the burst is 0.3 · 0.5 · e^(−0.5) ≈ 0.091.
      const [channel] = impulseResponseChannels(100, 3, REVERB_DECAY, () => u);
      // Indexes 9, 10 and 11 straddle the end of the burst: 0.1 · 100 = 10 is the first sample
      // without it. Six digits leave room for the rounding to 32-bit floats.
      for (const i of [0, 5, 9, 10, 11, 50, 100, 200, 299]) expect(channel![i]).toBeCloseTo(at(i / 100), 6);
    });
  }
});

describe('withoutDataUrlPrefix', () => {
  for (const [clip, expected] of [
    ['data:audio/mpeg;base64,SUQz', 'SUQz'],
    ['data:audio/wav;base64,UklG', 'UklG'],
    ['data:audio/mp4_a;base64,AAAA', 'AAAA'],
    ['SUQz', 'SUQz'],
    // only letters, digits and underscores name the type; anything else keeps the prefix
    ['data:audio/x-wav;base64,UklG', 'data:audio/x-wav;base64,UklG'],
    ['data:audio/mpeg;charset=x;base64,SUQz', 'data:audio/mpeg;charset=x;base64,SUQz'],
    ['xdata:audio/mpeg;base64,SUQz', 'xdata:audio/mpeg;base64,SUQz'],
  ] as const) {
    // Without a match the clip comes back whole. In the last two cases ";base64," does not
    // directly follow the type, and "xdata:" does not begin with "data:", to which the pattern is
    // tied.
    it(`${clip} → ${expected}`, () => expect(withoutDataUrlPrefix(clip)).toBe(expected));
  }
});

/**
 * Nodes appear here under their fake names, such as "gain#3", in the order the calls were made.
 */
type Recorded = { connections: string[]; disconnected: string[]; started: string[]; decoded: string[] };

/**
 * The slice of an audio graph the engine builds on, recording what is connected to what. Its
 * decoder accepts bytes that begin with "ID3" and refuses all others as the platform does.
 */
function fakeGraph(initialState: AudioContextState = 'running') {
  const rec: Recorded = { connections: [], disconnected: [], started: [], decoded: [] };
  const sources: { onended: null | (() => void) }[] = [];
  let count = 0;
  // One counter serves all kinds of node, so the number in a name tells the order of creation. An
  // extra or reordered node in the engine therefore shifts the names the playback test expects.
  const node = <T extends object>(kind: string, extra: T) => {
    const name = `${kind}#${++count}`;
    const n = {
      name,
      ...extra,
      connect(target: { name: string }) {
        rec.connections.push(`${name} → ${target.name}`);
        // Returning the target, as the platform's connect does, is what lets the engine chain
        // source → gain → output in one expression.
        return target;
      },
      disconnect() {
        rec.disconnected.push(name);
      },
    };
    return n;
  };
  const param = (value: number) => ({ value });
  // The engine receives this very object, so a test can change its state or swap a factory method
  // and the engine will see it.
  const context = {
    state: initialState,
    sampleRate: 100,
    destination: { name: 'output' },
    resume: vi.fn(async () => {
      // A resumed graph must report "running", or the engine would resume it again on the next
      // play.
      context.state = 'running';
    }),
    close: vi.fn(async () => {
      context.state = 'closed';
    }),
    createConvolver: () => node('reverb', { buffer: null as unknown }),
    createBuffer: (channels: number, length: number, rate: number) => {
      const data: Float32Array[] = [];
      return { numberOfChannels: channels, length, sampleRate: rate, data, copyToChannel: (d: Float32Array, i: number) => (data[i] = d) };
    },
    createBufferSource: () => {
      const source = node('clip', { buffer: null as unknown, onended: null as null | (() => void), start: () => rec.started.push(source.name) });
      // Kept so that a test can reach the onended handler the engine puts on the source.
      sources.push(source);
      return source;
    },
    createGain: () => node('gain', { gain: param(1) }),
    // These are the platform's starting values (low-pass, 350 Hz, Q 1), and none of them matches
    // the frequencies and Qs of the mix; a setting the engine left out would show.
    createBiquadFilter: () => node('filter', { type: 'lowpass', frequency: param(350), Q: param(1) }),
    decodeAudioData: async (bytes: ArrayBuffer) => {
      const head = new TextDecoder().decode(new Uint8Array(bytes).slice(0, 3));
      // The decoder rejects with an exception that carries a message, which the engine is expected
      // to pass on in its state.
      if (head !== 'ID3') throw new DOMException('Unable to decode audio data', 'EncodingError');
      rec.decoded.push(new TextDecoder().decode(bytes));
      return { duration: 1 };
    },
  };
  return { context, rec, sources, asContext: () => context as unknown as AudioContext };
}

/**
 * Builds an engine on the fakes. The speech option is passed even when `speech` is undefined, so
 * it replaces the browser lookup and stands for a platform without synthesis.
 */
function engineWith(graph = fakeGraph(), speech?: SpeechPlatform) {
  const log = vi.fn();
  const logError = vi.fn();
  // Each call hands out the same graph; the spy is there to count how often the engine asks for
  // one.
  const created = vi.fn(graph.asContext);
  const engine = new CosmicAudioEngine({ createContext: created, speech: () => speech, random: seeded(3), log, logError });
  return { engine, graph, log, logError, created };
}

/**
 * Valid base64 whose decoded bytes begin with "ID3", as the fake decoder demands.
 */
const MP3ISH = btoa('ID3 a clip');

describe('CosmicAudioEngine: initAudio', () => {
  it('resumes a suspended graph, loads the reverb with the 3 s response, and a second call creates nothing', async () => {
    const { engine, graph, log, created } = engineWith(fakeGraph('suspended'));
    // Not awaited yet: the loading flag is set before the first wait inside, so it can be read at
    // once.
    const pending = engine.initAudio();
    expect(engine.state.isLoading).toBe(true);
    // a call while the first still waits joins it
    const again = engine.initAudio();
    await Promise.all([pending, again]);
    expect(graph.context.resume).toHaveBeenCalledOnce();
    expect(engine.state).toEqual({ isInitialized: true, isLoading: false, isPlaying: false, error: null });
    expect(log).toHaveBeenCalledWith('🎵 Cosmic Audio Engine initialized (synthetic reverb only)');
    // This call comes after initialisation and returns at once, whereas the second one above
    // shared the pending promise.
    await engine.initAudio();
    expect(created).toHaveBeenCalledOnce();
  });

  for (const { name, failure, message } of [
    { name: 'with its message', failure: new Error('AudioContext is not allowed'), message: 'AudioContext is not allowed' },
    { name: 'without a message', failure: new Error(''), message: 'Failed to initialize audio' },
    { name: 'that is no error at all', failure: 'nope', message: 'Failed to initialize audio' },
  ]) {
    it(`a failure ${name} leaves it uninitialised with "${message}", and a later call tries again`, async () => {
      const graph = fakeGraph('suspended');
      // Only the first resume fails. The graph stays suspended until the engine's clean-up closes
      // it.
      graph.context.resume.mockRejectedValueOnce(failure);
      const { engine, logError, created } = engineWith(graph);
      await engine.initAudio();
      expect(engine.state).toEqual({ isInitialized: false, isLoading: false, isPlaying: false, error: message });
      expect(logError).toHaveBeenCalledWith('Audio initialization error:', failure);
      // The failed graph was never adopted by the engine, so the failure path itself has to close
      // it; dispose would not know of it.
      expect(graph.context.close).toHaveBeenCalled();
      await engine.initAudio();
      // The pending promise is dropped when an attempt settles, which lets a later call create a
      // context again. The fake it gets is now "closed", not "suspended", so no second resume is
      // tried.
      expect(created).toHaveBeenCalledTimes(2);
    });
  }
});

describe('CosmicAudioEngine: playCosmicEcho', () => {
  it('initialises first when needed, plays through the dry and the filtered wet path, and takes it apart at the end', async () => {
    const { engine, graph, created } = engineWith();
    await engine.playCosmicEcho(`data:audio/mpeg;base64,${MP3ISH}`);
    expect(created).toHaveBeenCalledOnce();
    // The prefix is gone and the base64 undone by the time the bytes reach the decoder.
    expect(graph.rec.decoded).toEqual(['ID3 a clip']);
    // reverb#1 is the shared reverb; clip#2, gain#3 (dry), filter#4 (low-pass), filter#5 (high-pass), gain#6 (wet)
    expect(graph.rec.connections).toEqual([
      'clip#2 → gain#3',
      'gain#3 → output',
      'clip#2 → reverb#1',
      'reverb#1 → filter#4',
      'filter#4 → filter#5',
      'filter#5 → gain#6',
      'gain#6 → output',
    ]);
    expect(graph.rec.started).toEqual(['clip#2']);
    expect(engine.state).toMatchObject({ isPlaying: true, isLoading: false, error: null });

    // the clip ends
    graph.sources[0]!.onended!();
    expect(engine.state.isPlaying).toBe(false);
    // Sorted because the order of disconnecting does not matter. reverb#1 must be missing from the
    // list: it is shared and serves the next clip too.
    expect(graph.rec.disconnected.sort()).toEqual(['clip#2', 'filter#4', 'filter#5', 'gain#3', 'gain#6']);
  });

  it('sets the levels and filters of both paths', async () => {
    const graph = fakeGraph();
    const made: Record<string, unknown>[] = [];
    const { context } = graph;
    // The original factories are held before being replaced; a wrapper that looked them up on the
    // context would call itself without end.
    const gain = context.createGain;
    const filter = context.createBiquadFilter;
    context.createGain = () => {
      const g = gain();
      made.push(g);
      return g;
    };
    context.createBiquadFilter = () => {
      const f = filter();
      made.push(f);
      return f;
    };
    const { engine } = engineWith(graph);
    await engine.playCosmicEcho(MP3ISH);
    // A node with a `gain` field is a level and the rest are filters. The list keeps the order of
    // creation: dry level, low-pass, high-pass, wet level.
    const values = made.map((n) =>
      'gain' in n ? { gain: (n.gain as { value: number }).value } : { type: n.type, frequency: (n.frequency as { value: number }).value, Q: (n.Q as { value: number }).value },
    );
    expect(values).toEqual([
      { gain: ECHO_MIX.dryGain },
      { type: 'lowpass', ...ECHO_MIX.lowPass },
      { type: 'highpass', ...ECHO_MIX.highPass },
      { gain: ECHO_MIX.wetGain },
    ]);
  });

  it('plays the same clip with and without its data-URL prefix', async () => {
    const { engine, graph } = engineWith();
    await engine.playCosmicEcho(`data:audio/mpeg;base64,${MP3ISH}`);
    await engine.playCosmicEcho(MP3ISH);
    expect(graph.rec.decoded).toEqual(['ID3 a clip', 'ID3 a clip']);
  });

  for (const { name, clip, message } of [
    { name: 'text that is not base64', clip: 'this is not base64!', message: /./ },
    { name: 'bytes that are no audio', clip: btoa('plain words'), message: /^Unable to decode audio data$/ },
    { name: 'a prefix whose type has a hyphen', clip: `data:audio/x-mpeg;base64,${MP3ISH}`, message: /./ },
  ]) {
    // The first clip fails in base64 decoding because of "!", the second decodes to "pla…" and is
    // refused by the audio decoder, and the third keeps its prefix, whose ":" is no base64
    // character.
    it(`${name}: not playing, the platform's message in error, logged as "Audio playback error:"`, async () => {
      const { engine, logError } = engineWith();
      await engine.playCosmicEcho(clip);
      expect(engine.state.isPlaying).toBe(false);
      expect(engine.state.isLoading).toBe(false);
      // /./ asks for some non-empty text, as the wording of a base64 error belongs to the
      // platform.
      expect(engine.state.error).toMatch(message);
      expect(logError).toHaveBeenCalledWith('Audio playback error:', expect.anything());
    });
  }

  it('an engine that cannot initialise says "Audio engine not initialized"', async () => {
    const engine = new CosmicAudioEngine({
      createContext: () => {
        throw new Error('no audio here');
      },
      log: vi.fn(),
      logError: vi.fn(),
    });
    await engine.playCosmicEcho(MP3ISH);
    // Initialisation first puts "no audio here" in the state; playback then finds no graph and
    // overwrites it with its own message.
    expect(engine.state).toMatchObject({ isInitialized: false, isPlaying: false, error: 'Audio engine not initialized' });
  });

  it('discarding closes the graph unless it is closed already', async () => {
    const { engine, graph } = engineWith();
    await engine.initAudio();
    // No wait is needed, since dispose calls close before it returns.
    engine.dispose();
    expect(graph.context.close).toHaveBeenCalledOnce();
    const closed = engineWith();
    await closed.engine.initAudio();
    // Closed by hand without calling the spy, so a recorded call could come only from dispose. The
    // platform rejects closing a closed context.
    closed.graph.context.state = 'closed';
    closed.engine.dispose();
    expect(closed.graph.context.close).not.toHaveBeenCalled();
  });
});

type FakeUtterance = SpeechSynthesisUtterance & { fire: (type: 'end' | 'error', error?: string) => void };

function fakeSpeech(voices: Partial<SpeechSynthesisVoice>[]) {
  const spoken: FakeUtterance[] = [];
  // Speaking just stores the utterance, which then stays "sounding" until a test fires its end or
  // error.
  const synth = { cancel: vi.fn(), speak: vi.fn((u: SpeechSynthesisUtterance) => spoken.push(u as FakeUtterance)), getVoices: () => voices as SpeechSynthesisVoice[] };
  const createUtterance = (text: string) => {
    const u = {
      text,
      voice: null,
      rate: 1,
      pitch: 1,
      volume: 1,
      onend: null,
      onerror: null,
      fire(type: 'end' | 'error', error?: string) {
        // The handler is looked up at firing time, because the engine attaches its handlers after
        // the utterance is made.
        const handler = type === 'end' ? u.onend : u.onerror;
        // The code travels in an `error` field, where the engine reads it from the event.
        (handler as ((e: unknown) => void) | null)?.({ error });
      },
    };
    return u as unknown as SpeechSynthesisUtterance;
  };
  return { platform: { synth, createUtterance } satisfies SpeechPlatform, spoken, synth };
}

describe('CosmicAudioEngine: speakText', () => {
  const zh = { lang: 'zh-CN', name: 'Tingting' };
  const en = { lang: 'en-US', name: 'Samantha' };

  for (const { name, voices, expected } of [
    { name: 'a voice whose language tag holds "zh"', voices: [en, zh], expected: zh },
    { name: 'a voice whose tag holds "CN" only', voices: [en, { lang: 'cmn-CN', name: 'Li' }], expected: { lang: 'cmn-CN', name: 'Li' } },
    { name: 'a voice named "Chinese"', voices: [en, { lang: 'x-none', name: 'Chinese (Mandarin)' }], expected: { lang: 'x-none', name: 'Chinese (Mandarin)' } },
    { name: 'the default voice when no voice is Chinese', voices: [en], expected: undefined },
  ]) {
    it(`speaks with ${name}, at rate 0.85, pitch 0.9, volume 0.8`, async () => {
      expect(chineseVoice(voices as SpeechSynthesisVoice[])).toEqual(expected);
      const speech = fakeSpeech(voices);
      const { engine, log } = engineWith(fakeGraph(), speech.platform);
      await engine.speakText('你好');
      const [u] = speech.spoken;
      // An utterance left on the default voice still holds null, turned into undefined here to
      // match the table.
      expect({ text: u!.text, voice: u!.voice ?? undefined, rate: u!.rate, pitch: u!.pitch, volume: u!.volume }).toEqual({ text: '你好', voice: expected, ...SPEECH_VOICE });
      expect(engine.state.isPlaying).toBe(true);
      expect(log).toHaveBeenCalledWith('🎵 Web Speech API playing:', '你好');
      u!.fire('end');
      expect(engine.state.isPlaying).toBe(false);
    });
  }

  it('a new speech cancels the one before, whose late error does not touch the new one', async () => {
    const speech = fakeSpeech([zh]);
    const { engine } = engineWith(fakeGraph(), speech.platform);
    await engine.speakText('一');
    await engine.speakText('二');
    // The engine cancels before each speech, the first included, hence two calls.
    expect(speech.synth.cancel).toHaveBeenCalledTimes(2);
    // The engine compares the reporting utterance with its latest one, so this report from the
    // first is dropped; the same kind of event from the second one below takes effect.
    speech.spoken[0]!.fire('error', 'interrupted');
    expect(engine.state).toMatchObject({ isPlaying: true, error: null });
    speech.spoken[1]!.fire('error', 'synthesis-failed');
    expect(engine.state).toMatchObject({ isPlaying: false, error: '语音合成失败: synthesis-failed' });
  });

  it('without speech synthesis it ends with "浏览器不支持语音合成"', async () => {
    const { engine, logError } = engineWith(fakeGraph(), undefined);
    await engine.speakText('你好');
    expect(engine.state).toMatchObject({ isPlaying: false, error: '浏览器不支持语音合成' });
    expect(logError).toHaveBeenCalledWith('Speech API error:', expect.any(Error));
  });

  it('a synthesiser that throws ends with its message, or "语音播放失败" without one', async () => {
    for (const [thrown, message] of [
      [new Error('speech blocked'), 'speech blocked'],
      [{}, '语音播放失败'],
    ] as const) {
      const speech = fakeSpeech([zh]);
      // The throw comes after the playing flag was raised, so the state check also proves that the
      // failure path lowers it again. An object that is no Error has no usable message and gets
      // the fallback.
      speech.synth.speak.mockImplementation(() => {
        throw thrown;
      });
      const { engine } = engineWith(fakeGraph(), speech.platform);
      await engine.speakText('你好');
      expect(engine.state).toMatchObject({ isPlaying: false, error: message });
    }
  });
});
