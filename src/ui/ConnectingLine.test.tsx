/*
 * Renders the SVG line between a particle and a card and reads its drawn attributes back as
 * strings. The particle end is driven by hand and counts its listeners; the card end is a function
 * asked again at every draw. Moves write straight to the mounted elements, so the tests call
 * `moveTo` and check the same elements at once, with no re-render in between. Rerenders serve only
 * to show which change of props replaces the line element.
 */
import { cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectingLine, type LinePoint, type MovingPoint } from './ConnectingLine.tsx';

afterEach(cleanup);

/** A point moved by hand, telling its listeners as the controller does. */
function moving(x: number, y: number): MovingPoint & { moveTo(x: number, y: number): void; readonly listeners: number } {
  // Changed in place and never replaced: the returned `point` refers to this very object, so a new
  // one would leave the component drawing old coordinates.
  const point = { x, y };
  const listeners = new Set<() => void>();
  return {
    point,
    subscribe(listener) {
      listeners.add(listener);
      // The component hands this function back as its layout effect's cleanup, which is how the
      // count returns to 0 on unmount.
      return () => listeners.delete(listener);
    },
    moveTo(nx, ny) {
      // Both coordinates are set before any listener runs, so no draw sees half a move.
      point.x = nx;
      point.y = ny;
      for (const l of listeners) l();
    },
    // A getter, so that each read gives the current size; a plain property would stay at 0.
    get listeners() {
      return listeners.size;
    },
  };
}
const fixed = (x: number, y: number) => () => ({ x, y });

const parts = (root: HTMLElement) => {
  const line = root.querySelector('line') as SVGLineElement;
  const gradient = root.querySelector('linearGradient') as SVGLinearGradientElement;
  const dot = root.querySelector('circle') as SVGCircleElement;
  const attrs = (el: Element, ...names: string[]) => Object.fromEntries(names.map((n) => [n, el.getAttribute(n)]));
  return { line, gradient, dot, attrs };
};

describe('ConnectingLine', () => {
  it('runs from the particle to the card, 2 px wide, fading from the top-left corner of its box', () => {
    const view = render(<ConnectingLine from={moving(300, 500)} to={fixed(200, 150)} color="#ec4899" particleId="p1" />);
    const { line, gradient, dot, attrs } = parts(view.container);
    expect(attrs(line, 'x1', 'y1', 'x2', 'y2', 'stroke-width')).toEqual({ x1: '300', y1: '500', x2: '200', y2: '150', 'stroke-width': '2' });
    expect(line.getAttribute('stroke')).toBe(`url(#${gradient.id})`);
    // the box's corners, whichever end is where
    expect(attrs(gradient, 'gradientUnits', 'x1', 'y1', 'x2', 'y2')).toEqual({ gradientUnits: 'userSpaceOnUse', x1: '200', y1: '150', x2: '300', y2: '500' });
    const stops = [...gradient.querySelectorAll('stop')].map((s) => attrs(s, 'offset', 'stop-color', 'stop-opacity'));
    expect(stops).toEqual([
      { offset: '0', 'stop-color': '#ec4899', 'stop-opacity': '0.8' },
      { offset: '1', 'stop-color': '#ec4899', 'stop-opacity': '0.2' },
    ]);
    expect(attrs(dot, 'cx', 'cy', 'r', 'fill', 'fill-opacity')).toEqual({ cx: '300', cy: '500', r: '3', fill: '#ec4899', 'fill-opacity': '0.8' });
  });

  it('keeps a straight vertical line painted and falls back to the indigo colour', () => {
    const view = render(<ConnectingLine from={moving(200, 500)} to={fixed(200, 150)} color="" particleId="p1" />);
    const { gradient, dot, attrs } = parts(view.container);
    // Both ends have x 200, so x2 becomes max(200, 200, 200 + 1) = 201 and the gradient keeps a
    // width.
    expect(attrs(gradient, 'x1', 'x2')).toEqual({ x1: '200', x2: '201' });
    expect(dot.getAttribute('fill')).toBe('#6366f1');
  });

  it.each([['a name the card does not paint', 'red'], ['a broken value', '#ec48'], ['none', null]])('paints %s in the same indigo as the card', (_, color) => {
    const view = render(<ConnectingLine from={moving(1, 2)} to={fixed(3, 4)} color={color} particleId="p1" />);
    const { gradient, dot } = parts(view.container);
    expect(dot.getAttribute('fill')).toBe('#6366f1');
    expect(gradient.querySelector('stop')?.getAttribute('stop-color')).toBe('#6366f1');
  });

  it('follows each move of the particle and of the card without a render, and stops listening when it goes', () => {
    const from = moving(300, 500);
    let card: LinePoint | null = { x: 200, y: 150 };
    const renders: string[] = [];
    // Logs the phase of each commit; a move that went through React state would add an 'update' to
    // the list.
    const view = render(
      <Profiler id="line" onRender={(_, phase) => renders.push(phase)}>
        <ConnectingLine from={from} to={() => card} color="#ec4899" particleId="p1" />
      </Profiler>,
    );
    const { line, gradient, dot, attrs } = parts(view.container);
    // Draws nothing by itself: `to` reads this variable when the next `moveTo` triggers a draw.
    card = { x: 210, y: 160 };
    from.moveTo(100, 120);
    expect(attrs(line, 'x1', 'y1', 'x2', 'y2')).toEqual({ x1: '100', y1: '120', x2: '210', y2: '160' });
    // The particle is now the top-left end, so the gradient starts there: min(100, 210) = 100 and
    // min(120, 160) = 120.
    expect(attrs(gradient, 'x1', 'y1', 'x2', 'y2')).toEqual({ x1: '100', y1: '120', x2: '210', y2: '160' });
    expect(attrs(dot, 'cx', 'cy')).toEqual({ cx: '100', cy: '120' });
    // no card to reach: hidden until there is one again
    card = null;
    from.moveTo(101, 121);
    const svg = view.getByTestId('connecting-line');
    expect(svg.style.visibility).toBe('hidden');
    card = { x: 210, y: 160 };
    from.moveTo(102, 122);
    expect(svg.style.visibility).toBe('');
    expect(attrs(dot, 'cx', 'cy')).toEqual({ cx: '102', cy: '122' });
    expect(renders).toEqual(['mount']);
    view.unmount();
    expect(from.listeners).toBe(0);
  });

  it('draws the line in anew for another particle only', () => {
    const view = render(<ConnectingLine from={moving(1, 2)} to={fixed(3, 4)} particleId="a" />);
    const first = view.container.querySelector('line');
    // Both ends are new objects, so the effect subscribes afresh, yet the unchanged key keeps the
    // element.
    view.rerender(<ConnectingLine from={moving(5, 6)} to={fixed(3, 4)} particleId="a" />);
    expect(view.container.querySelector('line')).toBe(first);
    // The new key mounts a line whose JSX holds no coordinates; the effect has to run again to
    // place it.
    view.rerender(<ConnectingLine from={moving(5, 6)} to={fixed(3, 4)} particleId="b" />);
    const second = view.container.querySelector('line') as SVGLineElement;
    expect(second).not.toBe(first);
    // the new line stands where the old one did
    expect([second.getAttribute('x1'), second.getAttribute('y1'), second.getAttribute('x2'), second.getAttribute('y2')]).toEqual(['5', '6', '3', '4']);
  });
});
