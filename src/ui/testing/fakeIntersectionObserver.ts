/*
 * Lets a test drive visibility by hand. Constructing an observer adds it to a static list, observe
 * and unobserve edit its set of targets, and reveal turns each set into entries and hands them to
 * the callback synchronously. install must run before the code under test constructs its observer,
 * because it swaps the global and starts a new list.
 */
import { vi } from 'vitest';

/**
 * Stand-in for the browser's IntersectionObserver (jsdom has none). Tests call `reveal`
 * to report how much of the observed elements is on screen.
 */
export class FakeIntersectionObserver implements IntersectionObserver {
  static instances: FakeIntersectionObserver[] = [];

  readonly root = null;
  readonly rootMargin = '0px';
  readonly scrollMargin = '0px';
  readonly thresholds: readonly number[];
  readonly targets = new Set<Element>();
  private readonly callback: IntersectionObserverCallback;

  constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
    this.callback = callback;
    const t = options?.threshold ?? 0;
    // A single number is wrapped: 0.5 becomes [0.5], and no option gives [0]. reveal does not
    // consult these values, so it reports even when no threshold was crossed.
    this.thresholds = Array.isArray(t) ? t : [t as number];
    FakeIntersectionObserver.instances.push(this);
  }

  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  /** Reports `ratio` of every observed element as visible to every live observer. */
  static reveal(ratio: number): void {
    for (const observer of FakeIntersectionObserver.instances) {
      const entries = [...observer.targets].map(
        (target) =>
          ({
            target,
            intersectionRatio: ratio,
            isIntersecting: ratio > 0,
            time: 0,
            boundingClientRect: target.getBoundingClientRect(),
            intersectionRect: target.getBoundingClientRect(),
            rootBounds: null,
          }) satisfies IntersectionObserverEntry,
      );
      // An observer without targets, as after disconnect, stays in the list but is not called.
      if (entries.length > 0) observer.callback(entries, observer);
    }
  }

  static install(): void {
    FakeIntersectionObserver.instances = [];
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  }
}
