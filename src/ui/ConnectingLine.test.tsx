/*
 * Renders the line between a particle and its card and reads the resulting SVG attributes. The
 * cases cover the geometry and fade, the one-unit minimum width of the gradient, the fallback
 * colour, and when the line element is replaced rather than updated.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectingLine } from './ConnectingLine.tsx';

afterEach(cleanup);

const parts = (root: HTMLElement) => {
  const line = root.querySelector('line') as SVGLineElement;
  const gradient = root.querySelector('linearGradient') as SVGLinearGradientElement;
  const dot = root.querySelector('circle') as SVGCircleElement;
  // Attributes are read back as strings, or null when missing, so the expected values below are
  // quoted numbers.
  const attrs = (el: Element, ...names: string[]) => Object.fromEntries(names.map((n) => [n, el.getAttribute(n)]));
  return { line, gradient, dot, attrs };
};

describe('ConnectingLine', () => {
  it('runs from the particle to the card, 2 px wide, fading from the top-left corner of its box', () => {
    // The particle lies below and to the right of the card, so the line's start is not the
    // gradient's start. The line runs from (300, 500) to (200, 150), while the gradient runs from
    // the smaller to the larger coordinates, (200, 150) to (300, 500).
    const view = render(<ConnectingLine from={{ x: 300, y: 500 }} to={{ x: 200, y: 150 }} color="#ec4899" particleId="p1" />);
    const { line, gradient, dot, attrs } = parts(view.container);
    expect(attrs(line, 'x1', 'y1', 'x2', 'y2', 'stroke-width')).toEqual({ x1: '300', y1: '500', x2: '200', y2: '150', 'stroke-width': '2' });
    // The gradient's id is generated on render, so the reference is compared with the id found
    // there, not a fixed one.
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
    // Both ends share x = 200, so the far side becomes max(200, 200, 200 + 1) = 201. A gradient
    // without that extra unit would have no width.
    const view = render(<ConnectingLine from={{ x: 200, y: 500 }} to={{ x: 200, y: 150 }} color="" particleId="p1" />);
    const { gradient, dot, attrs } = parts(view.container);
    expect(attrs(gradient, 'x1', 'x2')).toEqual({ x1: '200', x2: '201' });
    expect(dot.getAttribute('fill')).toBe('#6366f1');
  });

  it.each([['a name the card does not paint', 'red'], ['a broken value', '#ec48'], ['none', null]])('paints %s in the same indigo as the card', (_, color) => {
    const view = render(<ConnectingLine from={{ x: 1, y: 2 }} to={{ x: 3, y: 4 }} color={color} particleId="p1" />);
    const { gradient, dot } = parts(view.container);
    expect(dot.getAttribute('fill')).toBe('#6366f1');
    expect(gradient.querySelector('stop')?.getAttribute('stop-color')).toBe('#6366f1');
  });

  it('draws the line in anew for another particle only', () => {
    // The line is keyed by the particle's id. Moving the same particle updates the existing
    // element, while a new id makes React mount a fresh one.
    const view = render(<ConnectingLine from={{ x: 1, y: 2 }} to={{ x: 3, y: 4 }} particleId="a" />);
    const first = view.container.querySelector('line');
    view.rerender(<ConnectingLine from={{ x: 5, y: 6 }} to={{ x: 3, y: 4 }} particleId="a" />);
    expect(view.container.querySelector('line')).toBe(first);
    // Only the id differs from the previous render, so the new element cannot be due to a change
    // of position.
    view.rerender(<ConnectingLine from={{ x: 5, y: 6 }} to={{ x: 3, y: 4 }} particleId="b" />);
    expect(view.container.querySelector('line')).not.toBe(first);
  });
});
