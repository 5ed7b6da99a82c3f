import { act, fireEvent } from '@testing-library/react';
import { afterAll, beforeAll, vi } from 'vitest';
import { officialClient } from '../../../server/backend/testing.ts';
import { createApiClient } from '../../services/apiClient.ts';
import { decodeCalls, startStack, type ApiCall, type Person, type Stack } from './socialHarness.tsx';

/** The stand-in and API server over a database of the test file's own, for the whole file; `env` as in startStack. */
export function stackForFile(env: Record<string, string> = {}): { readonly stack: Stack } {
  let stack: Stack | undefined;
  beforeAll(async () => {
    stack = await startStack(env);
  });
  afterAll(async () => {
    await stack?.close();
  });
  return {
    get stack() {
      if (!stack) throw new Error('test: the stack is read before it has started');
      return stack;
    },
  };
}

type Viewer = Pick<Person, 'api' | 'backend' | 'calls'>;

/** Someone without an account: the clients carry no session. */
export function guest(stack: Stack): Viewer {
  const calls: ApiCall[] = [];
  const recordingFetch: typeof fetch = (input, init) => {
    calls.push(...decodeCalls(String(input), init));
    return fetch(input, init);
  };
  return { backend: officialClient(stack.server), api: createApiClient({ apiHost: stack.server.url, getAccessToken: () => undefined, fetch: recordingFetch }), calls };
}

/** `person`, whose backend session the stand-in no longer accepts (the API client keeps the real one). */
export function withRefusedSession(stack: Stack, person: Person): Viewer {
  return { ...person, backend: officialClient(stack.server, async () => 'no-longer-a-valid-token') };
}

/**
 * Types into a search field and lets its settle timer run out on a fake clock; only that timer
 * is faked, so the server's answers keep arriving in real time.
 */
export function typeAndSettle(field: HTMLElement, text: string, settleMs: number): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    fireEvent.change(field, { target: { value: text } });
    act(() => vi.advanceTimersByTime(settleMs));
    act(() => vi.runOnlyPendingTimers());
  } finally {
    vi.useRealTimers();
  }
}
