import { computed, onActivated, onMounted, reactive } from 'vue';

/** At most this many pages stay in the view cache when left. */
export const VIEW_CACHE_LIMIT = 5;

const state = reactive({ kept: [] as string[] });

/** The wrapper-component name under which a page of a navigation state is kept. */
export function keptName(stateName: string): string {
  return `kept:${stateName}`;
}

/**
 * The cache of kept pages: the most recently entered kept states, newest first, never more than
 * five. A page that falls out of the list is destroyed and built afresh on its next entry.
 */
export const viewCache = {
  /** Records the entry into a state whose page is kept. */
  enter(stateName: string): void {
    const kept = state.kept.filter((name) => name !== stateName);
    kept.unshift(stateName);
    state.kept = kept.slice(0, VIEW_CACHE_LIMIT);
  },
  /** Forgets every kept page; each is built afresh on its next entry. */
  clear(): void {
    state.kept = [];
  },
  keptStates(): readonly string[] {
    return state.kept;
  },
  /** The component names for `<keep-alive :include>`. */
  include: computed(() => state.kept.map(keptName)),
};

/**
 * Runs `handler` on every entry of the page: when it is built and each time a kept page is shown
 * again. Use it instead of the kit's page-lifecycle hooks, which this app's outlet does not fire.
 */
export function useViewEnter(handler: () => void): void {
  let justMounted = false;
  onMounted(() => {
    justMounted = true;
    handler();
  });
  onActivated(() => {
    if (justMounted) {
      justMounted = false;
      return;
    }
    handler();
  });
}
