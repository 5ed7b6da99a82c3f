/*
 * Runs removeStaleServiceWorkers on a fake container and a fake log for a table of addresses. Two
 * mocked registrations stand for the site's workers, so the loop and its log line are seen to run
 * once per registration. The last table row shows that the hostname is compared whole and not by
 * its beginning.
 */
import { describe, expect, it, vi } from 'vitest';
import { removeStaleServiceWorkers } from './staleServiceWorkers.ts';

describe('removeStaleServiceWorkers', () => {
  for (const { address, removed } of [
    { address: { protocol: 'https:', hostname: 'localhost' }, removed: true },
    { address: { protocol: 'http:', hostname: 'localhost' }, removed: false },
    { address: { protocol: 'https:', hostname: 'aurivelle.example' }, removed: false },
    { address: { protocol: 'https:', hostname: 'localhost.example' }, removed: false },
  ]) {
    it(`${address.protocol}//${address.hostname}: ${removed ? 'unregisters each registration and logs each' : 'leaves them'}`, async () => {
      const registrations = [{ unregister: vi.fn(async () => true) }, { unregister: vi.fn(async () => true) }];
      const container = { getRegistrations: vi.fn(async () => registrations as unknown as ServiceWorkerRegistration[]) };
      const log = vi.fn();
      await removeStaleServiceWorkers(address, container, log);
      // Holds for the addresses left alone too, because the list is fetched before protocol and
      // hostname are compared.
      expect(container.getRegistrations).toHaveBeenCalledOnce();
      for (const r of registrations) expect(r.unregister).toHaveBeenCalledTimes(removed ? 1 : 0);
      expect(log.mock.calls).toEqual(removed ? [['Service Worker unregistered'], ['Service Worker unregistered']] : []);
    });
  }

  it('does nothing where the browser has no service workers', async () => {
    const log = vi.fn();
    await removeStaleServiceWorkers({ protocol: 'https:', hostname: 'localhost' }, undefined, log);
    expect(log).not.toHaveBeenCalled();
  });
});
