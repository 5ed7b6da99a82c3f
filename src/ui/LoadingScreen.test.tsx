/*
 * Drives the loading screen with a fake clock and a scripted Math.random, then reads the progress
 * number and the status line back from the page. The cases follow the creep while the scene is
 * pending, the fade and finish timers after isReady turns true, and the hold at 90 when it stays
 * false.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingScreen } from './LoadingScreen.tsx';

const number = () => screen.getByText(/^\d+$/).textContent;
/**
 * Drops the trailing cursor underscore, which sits in the same paragraph as the status.
 */
const status = () => document.querySelector('.loading-status')?.textContent?.replace(/\s*_$/, '');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LoadingScreen', () => {
  it('creeps in steps of up to 15, never backwards, and holds at 90 with "SYSTEM READY"', () => {
    // Each value is a share of the 15-point step: 0.5 adds 7.5 (shown 07), 0.99 adds 14.85 (22.35,
    // shown 22), 0.2 adds 3 (25.35, shown 25).
    const steps = [0.5, 0.99, 0.2, 0.999, 0.999, 0.999, 0.999, 0.999, 0.999];
    vi.spyOn(Math, 'random').mockImplementation(() => steps.shift() ?? 0.999);
    render(<LoadingScreen />);
    const seen = [number()];
    const statuses = [status()];
    for (let i = 0; i < 12; i++) {
      act(() => vi.advanceTimersByTime(200));
      seen.push(number());
      statuses.push(status());
    }
    expect(seen.slice(0, 5)).toEqual(['00', '07', '22', '25', '40']);
    expect(seen.at(-1)).toBe('90');
    expect(seen.map(Number)).toEqual([...seen.map(Number)].sort((a, b) => a - b));
    expect(statuses[0]).toBe('CONNECTING TO COSMOS...');
    expect(statuses).toContain('GATHERING STARLIGHT...');
    expect(statuses.at(-1)).toBe('SYSTEM READY');
  });

  it('completes at once when the scene is ready, fades 500 ms later and finishes 1500 ms after', () => {
    const onFinished = vi.fn();
    const { rerender } = render(<LoadingScreen isReady={false} onFinished={onFinished} />);
    act(() => vi.advanceTimersByTime(400));
    rerender(<LoadingScreen isReady onFinished={onFinished} />);
    expect(number()).toBe('100');
    expect(status()).toBe('SYSTEM READY');
    const root = screen.getByTestId('loading-screen');
    act(() => vi.advanceTimersByTime(499));
    expect(root.style.opacity).toBe('1');
    act(() => vi.advanceTimersByTime(1));
    expect(root.style.opacity).toBe('0');
    // Both timers start at completion, so the finish comes at 500 + 1000 = 1500 ms from there, not
    // 1500 ms after the fade.
    act(() => vi.advanceTimersByTime(999));
    expect(onFinished).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onFinished).toHaveBeenCalledOnce();
    act(() => vi.advanceTimersByTime(10_000));
    expect(onFinished).toHaveBeenCalledOnce();
  });

  it('a scene that never becomes ready leaves it at 90 for ever', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.9);
    const onFinished = vi.fn();
    render(<LoadingScreen onFinished={onFinished} />);
    act(() => vi.advanceTimersByTime(600_000));
    expect(number()).toBe('90');
    expect(onFinished).not.toHaveBeenCalled();
  });
});
