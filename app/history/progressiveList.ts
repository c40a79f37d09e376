import { computed, onBeforeUnmount, shallowRef, watch, type Ref } from 'vue';

/** Entries drawn at once: more than a phone screen holds. */
export const FIRST_DRAWN = 12;
/** Entries added per frame after that, so that no frame runs long on a slow phone. */
export const DRAWN_PER_FRAME = 10;

function nextFrame(action: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(action);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(action, 16);
  return () => clearTimeout(id);
}

/**
 * The first entries of `list` at once and the rest a frame at a time, started again whenever the
 * list is replaced. Call it during a component's setup.
 */
export function useProgressiveList<T>(list: Ref<readonly T[]>) {
  const limit = shallowRef(FIRST_DRAWN);
  let cancel: (() => void) | undefined;

  function grow(): void {
    cancel = undefined;
    if (limit.value >= list.value.length) return;
    limit.value += DRAWN_PER_FRAME;
    cancel = nextFrame(grow);
  }

  watch(
    list,
    () => {
      cancel?.();
      limit.value = FIRST_DRAWN;
      cancel = nextFrame(grow);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => cancel?.());

  return computed(() => list.value.slice(0, limit.value));
}
