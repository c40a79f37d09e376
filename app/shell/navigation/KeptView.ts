import { defineComponent, type Component, type PropType, type VNode } from 'vue';
import { keptName } from '../../platform/screen/viewCache.js';

const wrappers = new Map<string, Component>();

/**
 * A component named after the state that draws the page the router hands it, so that
 * `<keep-alive :include>` keeps or drops pages by state, whatever the page component is called.
 * One wrapper per state: the same component type on every entry, so a kept page is reused.
 */
export function keptView(stateName: string): Component {
  let wrapper = wrappers.get(stateName);
  if (!wrapper) {
    wrapper = defineComponent({
      name: keptName(stateName),
      props: { page: { type: Object as PropType<VNode>, required: true } },
      setup: (props) => () => props.page,
    });
    wrappers.set(stateName, wrapper);
  }
  return wrapper;
}
