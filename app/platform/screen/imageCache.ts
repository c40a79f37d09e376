/**
 * The image cache. Pictures are fetched by the web view and kept by its HTTP cache; the app keeps no
 * copies of its own, so clearing has nothing to remove beyond what the browser manages itself.
 */
export const imageCache = {
  async clear(): Promise<void> {
    if (typeof caches === 'undefined') return;
    const names = await caches.keys().catch(() => [] as string[]);
    await Promise.all(names.filter((name) => name.startsWith('vantelo-images')).map((name) => caches.delete(name)));
  },
};
