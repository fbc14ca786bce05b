/** The worker registration, absent in the jsdom benchmark (no worker there). */
export function registerSW(): (reload?: boolean) => Promise<void> {
  return async () => {};
}
