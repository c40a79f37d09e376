import { defineComponent, h, type Component } from 'vue';
import { keptName } from '../../platform/screen/viewCache.js';

const wrappers = new Map<string, Component>();

/**
 * The page of a state wrapped in a component named after the state, so that `<keep-alive :include>`
 * can keep or drop it by state whatever the page component itself is called.
 */
export function keptView(stateName: string, page: Component): Component {
  let wrapper = wrappers.get(stateName);
  if (!wrapper || (wrapper as { page?: Component }).page !== page) {
    wrapper = Object.assign(
      defineComponent({
        name: keptName(stateName),
        setup: () => () => h(page),
      }),
      { page },
    );
    wrappers.set(stateName, wrapper);
  }
  return wrapper;
}
