import { Mp3Encoder } from '@breezystack/lamejs';

/**
 * The site's ambient track, made in code: a slow pad of four chords that fade into one another,
 * each voice a few slightly detuned sines with soft overtones, breathing gently, with a faint
 * shimmer above. Every frequency and every slow movement completes a whole number of cycles in
 * the track's length, so the last sample leads into the first as smoothly as any two neighbours
 * do, and the player's loop has no seam.
 */

export const SAMPLE_RATE = 44100;
/** Whole seconds, so that a frequency of k / LOOP_SECONDS Hz closes its cycles exactly. */
export const LOOP_SECONDS = 64;
export const KBPS = 128;

/** Samples of one loop, per channel. */
export const LOOP_SAMPLES = SAMPLE_RATE * LOOP_SECONDS;

/** Cycles per loop of a frequency, rounded so that it closes in the loop. */
const cycles = (hz: number) => Math.round(hz * LOOP_SECONDS);

// A minor, F major 7, C major 7, G with an added sixth: calm and unresolved, 16 s each.
const CHORDS: readonly (readonly number[])[] = [
  [110.0, 164.81, 220.0, 246.94, 261.63, 329.63],
  [87.31, 130.81, 174.61, 220.0, 261.63, 329.63],
  [130.81, 196.0, 246.94, 261.63, 329.63, 392.0],
  [98.0, 146.83, 196.0, 246.94, 293.66, 329.63],
];
/** A voice is three sines a little apart (in cycles per loop, ≈0.1 Hz), which makes it shimmer slowly. */
const DETUNE = [-7, 0, 6];
/** Overtones of each sine and their levels: a warm, dark tone. */
const OVERTONES = [
  [1, 1],
  [2, 0.22],
  [3, 0.06],
] as const;
const SHIMMER = [659.25, 987.77];

/**
 * One exact period of the sine, looked up by (cycles × sample) mod LOOP_SAMPLES: every oscillator
 * is then periodic in the loop to the last bit, whatever rounding a running phase would collect.
 */
function sineTable(): Float32Array {
  const table = new Float32Array(LOOP_SAMPLES);
  for (let i = 0; i < LOOP_SAMPLES; i++) table[i] = Math.sin((2 * Math.PI * i) / LOOP_SAMPLES);
  return table;
}

/** Adds a sine of `k` cycles per loop, starting at `phase` (in samples of the table), scaled by `gain(n)`. */
function addSine(out: Float32Array, table: Float32Array, k: number, phase: number, gain: Float32Array, level: number): void {
  let index = phase % LOOP_SAMPLES;
  for (let n = 0; n < LOOP_SAMPLES; n++) {
    out[n]! += table[index]! * gain[n]! * level;
    index += k;
    if (index >= LOOP_SAMPLES) index -= LOOP_SAMPLES;
  }
}

/** A slow movement of `k` whole cycles per loop between `low` and 1. */
function swell(table: Float32Array, k: number, phase: number, low: number): Float32Array {
  const out = new Float32Array(LOOP_SAMPLES);
  let index = phase % LOOP_SAMPLES;
  for (let n = 0; n < LOOP_SAMPLES; n++) {
    out[n] = low + ((1 - low) * (1 + table[index]!)) / 2;
    index = (index + k) % LOOP_SAMPLES;
  }
  return out;
}

/**
 * How much of chord `c` sounds at each sample: cos² windows 32 s wide, 16 s apart, wrapping at
 * the loop's end. Two neighbours always add up to 1, so the pad never dips between chords.
 */
function chordWindow(c: number, count: number): Float32Array {
  const out = new Float32Array(LOOP_SAMPLES);
  const spacing = LOOP_SAMPLES / count;
  for (let n = 0; n < LOOP_SAMPLES; n++) {
    let d = n - c * spacing;
    d -= Math.round(d / LOOP_SAMPLES) * LOOP_SAMPLES;
    out[n] = Math.abs(d) < spacing ? Math.cos((Math.PI * d) / (2 * spacing)) ** 2 : 0;
  }
  return out;
}

/** A tiny seeded generator: the same track on every run of the script. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The two channels of one loop, in −1..1, peaking at `peak`. */
export function synthesizeAmbientLoop(peak = 0.6): [Float32Array, Float32Array] {
  const table = sineTable();
  const random = seeded(20261225);
  const channels: [Float32Array, Float32Array] = [new Float32Array(LOOP_SAMPLES), new Float32Array(LOOP_SAMPLES)];
  const phase = () => Math.floor(random() * LOOP_SAMPLES);

  CHORDS.forEach((chord, c) => {
    const window = chordWindow(c, CHORDS.length);
    chord.forEach((hz, v) => {
      // higher voices a little quieter, each breathing on its own slow cycle
      const voiceLevel = 0.16 / (1 + v * 0.25);
      // both sides breathe together; their sines start at phases of their own, which gives the width
      const breath = swell(table, 2 + ((v + c) % 3), phase(), 0.55);
      const gain = window.map((w, n) => w * breath[n]!);
      for (const channel of channels) {
        for (const d of DETUNE) for (const [h, level] of OVERTONES) addSine(channel, table, (cycles(hz) + d) * h, phase(), gain, voiceLevel * level);
      }
    });
  });

  for (const hz of SHIMMER) {
    for (const channel of channels) {
      const rise = swell(table, 1, phase(), 0);
      for (const d of [-3, 4]) addSine(channel, table, cycles(hz) + d, phase(), rise, 0.012);
    }
  }

  let max = 0;
  for (const channel of channels) for (const x of channel) max = Math.max(max, Math.abs(x));
  for (const channel of channels) for (let n = 0; n < LOOP_SAMPLES; n++) channel[n]! *= peak / max;
  return channels;
}

function toPcm16(channel: Float32Array): Int16Array {
  const out = new Int16Array(channel.length);
  for (let i = 0; i < channel.length; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(channel[i]! * 32767)));
  return out;
}

/** MPEG-1 Layer III at 44.1 kHz: samples per frame, the encoder's delay and the decoder's. */
const FRAME_SAMPLES = 1152;
const ENCODER_DELAY = 576;
const DECODER_DELAY = 529;

/** Splits a stream of MPEG-1 Layer III frames at their headers. */
function frames(stream: Uint8Array): Uint8Array[] {
  const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const RATES = [44100, 48000, 32000];
  const out: Uint8Array[] = [];
  let at = 0;
  while (at + 4 <= stream.length) {
    if (stream[at] !== 0xff || (stream[at + 1]! & 0xfe) !== 0xfa) throw new Error(`ambient track: no frame header at byte ${at}`);
    const bitrate = BITRATES[stream[at + 2]! >> 4]! * 1000;
    const rate = RATES[(stream[at + 2]! >> 2) & 3]!;
    const padding = (stream[at + 2]! >> 1) & 1;
    const length = Math.floor((144 * bitrate) / rate) + padding;
    out.push(stream.subarray(at, at + length));
    at += length;
  }
  return out;
}

/** CRC-16 as the LAME tag carries it (polynomial 0x8005, reflected, starting at 0). */
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/**
 * The silent first frame that players read before the music: an "Info" header with the frame and
 * byte counts, and the LAME extension with the encoder's delay and the padding at the end. A
 * decoder that honours it drops exactly those samples, so the decoded track is the loop itself,
 * sample for sample, and looping it is seamless.
 */
function infoFrame(template: Uint8Array, audioFrames: number, audioBytes: number, lead: number, samples: number): Uint8Array {
  const frame = new Uint8Array(template.length - ((template[2]! >> 1) & 1));
  frame.set(template.subarray(0, 4));
  frame[2]! &= ~0x02; // no padding byte
  const view = new DataView(frame.buffer);
  const startPadding = ENCODER_DELAY + lead;
  const endPadding = audioFrames * FRAME_SAMPLES - startPadding - samples;
  if (endPadding < DECODER_DELAY || endPadding > 0xfff) throw new Error(`ambient track: end padding ${endPadding} does not fit`);
  let at = 4 + 32; // after the header and the side information of a stereo MPEG-1 frame
  frame.set(new TextEncoder().encode('Info'), at);
  view.setUint32(at + 4, 0x0f); // frames, bytes, table of contents, quality
  view.setUint32(at + 8, audioFrames);
  view.setUint32(at + 12, audioBytes + frame.length);
  for (let i = 0; i < 100; i++) frame[at + 16 + i] = Math.floor((i * 256) / 100);
  view.setUint32(at + 116, 0);
  at += 120;
  frame.set(new TextEncoder().encode('LAME3.100'), at);
  // after the version: revision and method, low-pass, replay gain (8 bytes), flags, bitrate
  frame[at + 9] = 0x00;
  frame[at + 10] = 0;
  frame[at + 20] = KBPS;
  frame[at + 21] = startPadding >> 4;
  frame[at + 22] = ((startPadding & 0x0f) << 4) | (endPadding >> 8);
  frame[at + 23] = endPadding & 0xff;
  view.setUint32(at + 28, audioBytes + frame.length);
  view.setUint16(190, crc16(frame.subarray(0, 190)));
  return frame;
}

/**
 * The loop with one frame of its end before it and one frame of its start after it. The encoder
 * then hears the music go on across both edges, as the looping player will, instead of a jump
 * from silence that it would smear into a burst of noise at the seam; the Info frame trims the
 * extra frames away again.
 */
const LEAD = FRAME_SAMPLES;
const TRAIL = FRAME_SAMPLES;

function wrapped(channel: Float32Array): Int16Array {
  const out = new Float32Array(LEAD + channel.length + TRAIL);
  out.set(channel.subarray(channel.length - LEAD));
  out.set(channel, LEAD);
  out.set(channel.subarray(0, TRAIL), LEAD + channel.length);
  return toPcm16(out);
}

/** Encodes the loop as an MP3 whose first frame tells decoders how much to trim for a gapless loop. */
export function encodeLoop([left, right]: [Float32Array, Float32Array]): Uint8Array {
  const encoder = new Mp3Encoder(2, SAMPLE_RATE, KBPS);
  const l = wrapped(left);
  const r = wrapped(right);
  const parts: Uint8Array[] = [];
  const block = FRAME_SAMPLES * 32;
  for (let i = 0; i < l.length; i += block) parts.push(encoder.encodeBuffer(l.subarray(i, i + block), r.subarray(i, i + block)));
  parts.push(encoder.flush());
  const stream = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    stream.set(p, at);
    at += p.length;
  }
  const audio = frames(stream);
  const info = infoFrame(audio[0]!, audio.length, stream.length, LEAD, left.length);
  const file = new Uint8Array(info.length + stream.length);
  file.set(info);
  file.set(stream, info.length);
  return file;
}
