import type { TreeValue } from '../../contract/tree/value.js';
import { imageCache, loadingIndicator, popup, viewCache } from '../platform/screen/index.js';
import { cloud } from './cloud.js';
import { go } from './navigation/go.js';

/** The Garage cache keys, removed first at sign-out. */
export const GARAGE_CACHE_KEYS = ['mygarageset', 'mygarageAsset'] as const;

function clearLocalStorage(): void {
  try {
    for (const key of GARAGE_CACHE_KEYS) localStorage.removeItem(key);
    localStorage.clear();
  } catch {
    // Storage switched off: there is nothing kept to clear.
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'Signing out did not work. Check the connection and try again.';
}

export const cloudCalls = {
  /**
   * Signs out; then wipes every local key, forgets the kept pages and the cached pictures, and shows
   * the signed-out page. A failed sign-out shows its message and clears nothing.
   */
  async logout(): Promise<void> {
    void loadingIndicator.show();
    try {
      await cloud().auth.signOut();
    } catch (error) {
      await loadingIndicator.hide();
      void popup.alert(undefined, messageOf(error));
      throw error;
    }
    void loadingIndicator.hide();
    clearLocalStorage();
    viewCache.clear();
    void go('appLogOut');
    void imageCache.clear();
  },

  /**
   * The value at `path`, read once, with children in priority order (null when nothing is there).
   * A refused read leaves the result unsettled.
   */
  loadData(path: string): Promise<TreeValue | null> {
    return new Promise((resolve) => {
      cloud()
        .database.ref(path)
        .once('value')
        .then(
          (snapshot) => {
            if (!snapshot.hasChildren()) {
              resolve(snapshot.val());
              return;
            }
            const ordered: Record<string, TreeValue> = {};
            snapshot.forEach((child) => {
              const value = child.val();
              if (child.key !== null && value !== null) ordered[child.key] = value;
            });
            resolve(ordered);
          },
          () => undefined,
        );
    });
  },
};
