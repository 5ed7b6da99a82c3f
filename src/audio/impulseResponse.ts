/** Length and decay of the engine's reverberation. */
export const REVERB_SECONDS = 3;
export const REVERB_DECAY = 2;
/** The burst of early reflections lasts this long and starts at this level. */
const EARLY_SECONDS = 0.1;
const EARLY_LEVEL = 0.3;
const EARLY_DECAY = 10;

/**
 * A synthetic room: per channel, decaying white noise (e^(−decay·t)) at half level plus a short
 * burst of early reflections in the first 100 ms. Each channel draws its own noise, which gives
 * the reverberation its width.
 */
export function impulseResponseChannels(sampleRate: number, seconds = REVERB_SECONDS, decay = REVERB_DECAY, random: () => number = Math.random): Float32Array<ArrayBuffer>[] {
  const length = Math.floor(sampleRate * seconds);
  const earlyEnd = EARLY_SECONDS * sampleRate;
  return [0, 1].map(() => {
    const channel = new Float32Array(length);
    for (let i = 0; i < length; i++) {
      const t = i / sampleRate;
      const tail = (2 * random() - 1) * Math.exp(-decay * t);
      const u2 = random();
      const early = i < earlyEnd ? EARLY_LEVEL * u2 * Math.exp(-EARLY_DECAY * t) : 0;
      channel[i] = 0.5 * tail + early;
    }
    return channel;
  });
}

/** The response as a buffer of the context it will play in. */
export function syntheticImpulseResponse(context: BaseAudioContext, random?: () => number): AudioBuffer {
  const channels = impulseResponseChannels(context.sampleRate, REVERB_SECONDS, REVERB_DECAY, random);
  const buffer = context.createBuffer(channels.length, channels[0]!.length, context.sampleRate);
  channels.forEach((data, i) => buffer.copyToChannel(data, i));
  return buffer;
}
