/** Where the page was loaded from. */
export type PageAddress = Pick<Location, 'protocol' | 'hostname'>;

/**
 * The mobile app wrapper serves the site from https://localhost, where a service worker left by
 * an earlier version would go on answering with its old files: there every registration of the
 * site is removed. The application registers no service worker of its own.
 */
export async function removeStaleServiceWorkers(
  address: PageAddress,
  container: Pick<ServiceWorkerContainer, 'getRegistrations'> | undefined,
  log: (...args: unknown[]) => void = console.log,
): Promise<void> {
  if (!container) return;
  const registrations = await container.getRegistrations();
  if (address.protocol !== 'https:' || address.hostname !== 'localhost') return;
  for (const registration of registrations) {
    await registration.unregister();
    log('Service Worker unregistered');
  }
}
