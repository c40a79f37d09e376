import { onBeforeUnmount, onMounted, ref } from 'vue';
import { cloudDatabase, cloudNetwork, watchConnection } from '../platform/cloud/index.js';

export const CONNECTION_TEXTS = {
  offline: "You're offline. Mileages and service records you save wait here until the connection is back.",
  back: 'Back online.',
} as const;

/** How long "Back online." stays after the connection has returned. */
export const BACK_ONLINE_MS = 4_000;

/** A tree connection that comes back within this time, the device online all along, is not told. */
export const RECONNECT_GRACE_MS = 2_000;

/**
 * The text of the app-wide connection notice: the offline text while the cloud can't be reached,
 * "Back online." for a few seconds once it can again, and nothing otherwise.
 */
export function useConnectionNotice() {
  const text = ref<string | undefined>();
  const offline = ref(false);
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let stop: (() => void) | undefined;

  onMounted(() => {
    stop = watchConnection(cloudDatabase(), cloudNetwork(), (state) => {
      clearTimeout(hideTimer);
      if (state === 'offline') {
        offline.value = true;
        text.value = CONNECTION_TEXTS.offline;
        return;
      }
      // Nothing to say at start when the cloud is reachable.
      if (!offline.value) return;
      offline.value = false;
      text.value = CONNECTION_TEXTS.back;
      hideTimer = setTimeout(() => (text.value = undefined), BACK_ONLINE_MS);
    }, { graceMs: RECONNECT_GRACE_MS });
  });
  onBeforeUnmount(() => {
    stop?.();
    clearTimeout(hideTimer);
  });

  return { text, offline };
}
