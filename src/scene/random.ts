/**
 * A uniform random source in [0, 1). Every scene function that draws takes one as an argument
 * (default `Math.random`) so that tests can script the draws and check their order.
 */
export type RandomSource = () => number;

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
