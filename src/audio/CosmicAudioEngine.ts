import { syntheticImpulseResponse } from './impulseResponse.ts';

export type EngineState = {
  isInitialized: boolean;
  /** initialisation or a clip's preparation is running */
  isLoading: boolean;
  /** a clip or a speech is sounding */
  isPlaying: boolean;
  /** the last failure, cleared when an operation starts */
  error: string | null;
};

/** The platform's speech synthesiser and its utterance maker. */
export type SpeechPlatform = {
  synth: Pick<SpeechSynthesis, 'cancel' | 'speak' | 'getVoices'>;
  createUtterance: (text: string) => SpeechSynthesisUtterance;
};

export type EngineOptions = {
  createContext?: () => AudioContext;
  /** Undefined where the platform has no speech synthesis. */
  speech?: () => SpeechPlatform | undefined;
  random?: () => number;
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
};

/** The dry and wet levels and the wet path's filters. */
export const ECHO_MIX = Object.freeze({
  dryGain: 0.4,
  wetGain: 0.8,
  lowPass: { frequency: 3500, Q: 0.7 },
  highPass: { frequency: 80, Q: 0.5 },
});

/** A slow, low, quiet voice. */
export const SPEECH_VOICE = Object.freeze({ rate: 0.85, pitch: 0.9, volume: 0.8 });

/** The data-URL prefix of a clip, for types made of letters, digits and underscores only. */
const DATA_URL_PREFIX = /^data:audio\/\w+;base64,/;

export function withoutDataUrlPrefix(audio: string): string {
  return audio.replace(DATA_URL_PREFIX, '');
}

function browserSpeech(): SpeechPlatform | undefined {
  if (typeof window === 'undefined' || !('speechSynthesis' in window) || typeof SpeechSynthesisUtterance === 'undefined') return undefined;
  return { synth: window.speechSynthesis, createUtterance: (text) => new SpeechSynthesisUtterance(text) };
}

function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

function bytesOf(base64: string): ArrayBuffer {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

/** A voice for Chinese text, or none for the platform's default. */
export function chineseVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | undefined {
  return voices.find((v) => v.lang.includes('zh') || v.lang.includes('CN') || v.name.includes('Chinese'));
}

/**
 * Gives a spoken echo a spacious sound: one audio graph with a synthetic reverberation, a clip
 * played through a dry path and a filtered wet path, and the platform's speech in a slow, low,
 * Chinese voice. Failures never escape an operation; they end in `error` and an error log line.
 */
export class CosmicAudioEngine {
  private current: EngineState = { isInitialized: false, isLoading: false, isPlaying: false, error: null };
  private readonly listeners = new Set<() => void>();
  private readonly options: Required<EngineOptions>;
  private context: AudioContext | null = null;
  private reverb: ConvolverNode | null = null;
  private initializing: Promise<void> | null = null;
  /** Only the latest speech reports back; the one it cancelled must not clear its flags. */
  private utterance: SpeechSynthesisUtterance | null = null;

  constructor(options: EngineOptions = {}) {
    this.options = {
      createContext: () => new AudioContext(),
      speech: browserSpeech,
      random: Math.random,
      log: console.log,
      logError: console.error,
      ...options,
    };
  }

  get state(): EngineState {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<EngineState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** Safe to call again: once initialised it does nothing, and a call during initialisation waits for it. */
  initAudio(): Promise<void> {
    if (this.current.isInitialized) return Promise.resolve();
    this.initializing ??= this.initialize().finally(() => (this.initializing = null));
    return this.initializing;
  }

  private async initialize(): Promise<void> {
    this.set({ isLoading: true, error: null });
    let context: AudioContext | null = null;
    try {
      context = this.options.createContext();
      if (context.state === 'suspended') await context.resume();
      const reverb = context.createConvolver();
      reverb.buffer = syntheticImpulseResponse(context, this.options.random);
      this.context = context;
      this.reverb = reverb;
      this.set({ isInitialized: true });
      this.options.log('🎵 Cosmic Audio Engine initialized (synthetic reverb only)');
    } catch (failure) {
      // a graph left half made would be one more open context on every retry
      if (context && context !== this.context && context.state !== 'closed') void context.close().catch(() => {});
      this.set({ error: messageOf(failure, 'Failed to initialize audio') });
      this.options.logError('Audio initialization error:', failure);
    } finally {
      this.set({ isLoading: false });
    }
  }

  /** Plays a base64 clip (with or without its data-URL prefix) through the dry and the reverberant path. */
  async playCosmicEcho(audio: string): Promise<void> {
    if (!this.context || !this.reverb) await this.initAudio();
    const context = this.context;
    const reverb = this.reverb;
    if (!context || !reverb) {
      this.set({ error: 'Audio engine not initialized' });
      return;
    }
    this.set({ isLoading: true, error: null });
    try {
      if (context.state === 'suspended') await context.resume();
      const clip = await context.decodeAudioData(bytesOf(withoutDataUrlPrefix(audio)));

      const source = context.createBufferSource();
      source.buffer = clip;
      const dry = context.createGain();
      dry.gain.value = ECHO_MIX.dryGain;
      const lowPass = context.createBiquadFilter();
      lowPass.type = 'lowpass';
      lowPass.frequency.value = ECHO_MIX.lowPass.frequency;
      lowPass.Q.value = ECHO_MIX.lowPass.Q;
      const highPass = context.createBiquadFilter();
      highPass.type = 'highpass';
      highPass.frequency.value = ECHO_MIX.highPass.frequency;
      highPass.Q.value = ECHO_MIX.highPass.Q;
      const wet = context.createGain();
      wet.gain.value = ECHO_MIX.wetGain;

      source.connect(dry).connect(context.destination);
      source.connect(reverb);
      reverb.connect(lowPass).connect(highPass).connect(wet).connect(context.destination);

      source.onended = () => {
        this.set({ isPlaying: false });
        // the reverberation stops with its clip; the shared reverb stays for the next play
        for (const node of [source, dry, lowPass, highPass, wet]) node.disconnect();
      };
      this.set({ isPlaying: true });
      source.start();
      this.set({ isLoading: false });
    } catch (failure) {
      this.set({ isLoading: false, isPlaying: false, error: messageOf(failure, 'Failed to play audio') });
      this.options.logError('Audio playback error:', failure);
    }
  }

  /** Reads a text aloud with the platform's speech synthesiser; a new speech cancels the one before. */
  async speakText(text: string): Promise<void> {
    this.set({ error: null });
    try {
      const speech = this.options.speech();
      if (!speech) throw new Error('浏览器不支持语音合成');
      speech.synth.cancel();
      const utterance = speech.createUtterance(text);
      const voice = chineseVoice(speech.synth.getVoices());
      if (voice) utterance.voice = voice;
      utterance.rate = SPEECH_VOICE.rate;
      utterance.pitch = SPEECH_VOICE.pitch;
      utterance.volume = SPEECH_VOICE.volume;
      this.utterance = utterance;
      this.set({ isPlaying: true });
      utterance.onend = () => {
        if (this.utterance === utterance) this.set({ isPlaying: false });
      };
      utterance.onerror = (event) => {
        if (this.utterance === utterance) this.set({ isPlaying: false, error: `语音合成失败: ${event.error}` });
      };
      speech.synth.speak(utterance);
      this.options.log('🎵 Web Speech API playing:', text);
    } catch (failure) {
      this.set({ isPlaying: false, error: messageOf(failure, '语音播放失败') });
      this.options.logError('Speech API error:', failure);
    }
  }

  /** Closes the audio graph unless it is closed already. */
  dispose(): void {
    const context = this.context;
    this.context = null;
    this.reverb = null;
    if (context && context.state !== 'closed') void context.close().catch(() => {});
    this.listeners.clear();
  }
}
