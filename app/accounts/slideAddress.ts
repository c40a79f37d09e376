import { onMounted, watch } from 'vue';
import { useRoute, useRouter, type Router } from 'vue-router';

/** The query key that names the slide shown after the first (`?slide=2` for the second). */
export const SLIDE_QUERY = 'slide';

/** The slide index an address names: 0 without (or with an unusable) `slide`, else its number less one. */
export function slideOfQuery(value: unknown, lastSlide: number): number {
  const number = Number(Array.isArray(value) ? value[0] : value);
  return Number.isInteger(number) && number >= 2 && number <= lastSlide + 1 ? number - 1 : 0;
}

/**
 * Keeps a page's slide in its address, one history entry per slide moved forward, so that the
 * browser's (or the phone's) back button returns to the slide before instead of leaving the page and
 * the fields typed on it. `showSlide` is called with the slide the address names when that changes.
 * Answers `moveTo`, which the page calls instead of sliding itself. Without a router (a page
 * mounted alone) it only slides.
 */
export function useSlideAddress(state: string, lastSlide: number, showSlide: (index: number) => void): (index: number) => void {
  const router: Router | undefined = useRouter();
  const route = useRoute();
  const onPage = () => router !== undefined && route?.name === state;
  const addressed = () => slideOfQuery(route?.query[SLIDE_QUERY], lastSlide);

  onMounted(() => {
    // Typed fields do not outlive the page: an address naming a later slide starts at the first.
    if (onPage() && addressed() !== 0) void router!.replace({ name: state });
  });

  if (route) {
    watch(
      () => route.query[SLIDE_QUERY],
      () => {
        if (onPage()) showSlide(addressed());
      },
    );
  }

  return (index: number) => {
    const to = Math.min(Math.max(0, index), lastSlide);
    if (!onPage()) {
      showSlide(to);
      return;
    }
    const at = addressed();
    if (to === at) {
      showSlide(to);
    } else if (to > at) {
      void router!.push({ name: state, query: { [SLIDE_QUERY]: String(to + 1) } });
    } else {
      // Every slide after the first was entered by a history entry of its own: going back is going
      // back in history, and the watch above slides.
      router!.go(to - at);
    }
  };
}
