/**
 * A uniform random source in [0, 1). Every scene function that draws takes one as an argument
 * (default `Math.random`) so that tests can script the draws and check their order.
 *
 * A source may also write its next `count` draws into `out[0]` … `out[count − 1]` in one call
 * (`drawInto`, the same values in the same order as `count` calls): code that draws rarely reads
 * them from the array, where no number is put on the heap on its way out of the source.
 */
export type RandomSource = {
  (): number;
  readonly drawInto?: (out: Float64Array, count: number) => void;
};

/**
 * The next `count` draws of `random` into `out[0]` … `out[count − 1]`, in order: through its
 * `drawInto` where it has one, else one call each.
 */
export function drawInto(random: RandomSource, out: Float64Array, count: number): void {
  if (random.drawInto !== undefined) {
    random.drawInto(out, count);
    return;
  }
  for (let i = 0; i < count; i++) out[i] = random();
}

/**
 * A source that returns `values` in order and throws once they run out, so a test also notices a
 * function that draws more often than it should.
 */
export function scriptedRandom(values: readonly number[]): RandomSource & { readonly used: () => number } {
  let next = 0;
  const source = () => {
    const v = values[next];
    if (v === undefined) throw new Error(`scene: scripted random source ran out after ${values.length} draws`);
    next++;
    return v;
  };
  return Object.assign(source, { used: () => next });
}

/**
 * The scene's own uniform source: the small fast generator sfc32 (32-bit draws), seeded from
 * `Math.random` unless a seed is given. Its draws are plain integer arithmetic on a typed array,
 * which the engine inlines into the loops that draw every frame (the resting "wave" takes 300
 * draws a frame); a call to `Math.random` from such a loop can leave a heap number behind per draw.
 *
 * The generator's step is written once, in `drawInto`'s loop, and a single draw is a `drawInto`
 * of one: a caller that draws only now and then (a shooting star's launch) calls `drawInto` every
 * frame, with a count of 0 but when it draws, so that the step runs in that caller's compiled code.
 */
export function fastRandom(seed?: readonly [number, number, number, number]): RandomSource & { readonly drawInto: (out: Float64Array, count: number) => void } {
  const s = new Uint32Array(seed ?? [0, 0, 0, 0].map(() => Math.floor(Math.random() * 0x1_0000_0000)));
  const fill = (out: Float64Array, count: number) => {
    for (let i = 0; i < count; i++) {
      const sum = (s[0]! + s[1]!) >>> 0;
      s[0] = s[1]! ^ (s[1]! >>> 9);
      s[1] = s[2]! + (s[2]! << 3);
      s[2] = (s[2]! << 21) | (s[2]! >>> 11);
      s[3] = s[3]! + 1;
      const t = (sum + s[3]!) >>> 0;
      s[2] = s[2]! + t;
      out[i] = t / 0x1_0000_0000;
    }
  };
  const one = new Float64Array(1);
  const next = () => {
    fill(one, 1);
    return one[0]!;
  };
  // the first draws from a fresh state are poorly mixed
  for (let i = 0; i < 12; i++) next();
  return Object.assign(next, { drawInto: fill });
}
