/*
 * Drives `StateView` through a real router on a memory history and checks which pages survive
 * being left. Each test page counts its mounts and unmounts in two shared records, so a kept page
 * shows as one build over several visits. `setUp` must finish before a test navigates, and the
 * clean-up after each test empties the records and the shared view cache.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, onMounted, onUnmounted } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { VIEW_CACHE_LIMIT, viewCache } from '../../platform/screen/viewCache.js';
import StateView from './StateView.vue';

const built: Record<string, number> = {};
const destroyed: Record<string, number> = {};

function page(name: string) {
  return defineComponent({
    setup() {
      onMounted(() => (built[name] = (built[name] ?? 0) + 1));
      onUnmounted(() => (destroyed[name] = (destroyed[name] ?? 0) + 1));
      return () => h('div', { class: 'page' }, name);
    },
  });
}

const KEPT = ['k1', 'k2', 'k3', 'k4', 'k5', 'k6'];
const mounted: { unmount(): void }[] = [];

async function setUp() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      ...KEPT.map((name) => ({ name, path: `/${name}`, component: page(name), meta: { kept: true } })),
      { name: 'fresh', path: '/fresh', component: page('fresh'), meta: { kept: false } },
      { name: 'start', path: '/', component: page('start'), meta: { kept: false } },
    ],
  });
  // The cache learns of a visit only here, so a state without `kept` is never entered and its page
  // is rebuilt each time.
  router.afterEach((to) => {
    if (to.meta.kept && typeof to.name === 'string') viewCache.enter(to.name);
  });
  // A memory history starts nowhere: navigated first, the router has no empty location to resolve on install.
  await router.push('/');
  const wrapper = mount(StateView, { global: { plugins: [router] } });
  mounted.push(wrapper);
  return { router, wrapper };
}

// Unmounting comes first because it still adds to `destroyed`; emptying the counters earlier would
// leak counts into the next test. `splice(0)` also empties the list, so no wrapper is unmounted
// twice.
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  viewCache.clear();
  for (const record of [built, destroyed]) for (const key of Object.keys(record)) delete record[key];
});

describe('the view cache', () => {
  it('keeps a kept page between entries and rebuilds a page that is not kept', async () => {
    const { router, wrapper } = await setUp();
    for (const path of ['/k1', '/fresh', '/k1', '/fresh', '/k1']) await router.push(path);
    expect(wrapper.text()).toBe('k1');
    expect(built.k1).toBe(1);
    expect(built.fresh).toBe(2);
    expect(destroyed.fresh).toBe(2);
  });

  it('holds at most five kept pages, dropping the one entered longest ago', async () => {
    const { router } = await setUp();
    // Six entries against a limit of five: entering k6 pushes out k1.
    for (const name of KEPT) await router.push(`/${name}`);
    expect(viewCache.keptStates()).toHaveLength(VIEW_CACHE_LIMIT);
    expect(destroyed.k1).toBe(1);
    // k2 is visited before k1 on purpose: k1's return needs a place, and k2 would then be the
    // oldest entry and be dropped.
    await router.push('/k2');
    await router.push('/k1');
    expect(built.k2).toBe(1);
    expect(built.k1).toBe(2);
  });

  it('builds every page afresh after the cache is cleared (sign-out)', async () => {
    const { router } = await setUp();
    await router.push('/k1');
    await router.push('/k2');
    viewCache.clear();
    // k2 is on screen when the cache is cleared, so it has to be left before a second build of it
    // can show.
    await router.push('/fresh');
    await router.push('/k1');
    await router.push('/k2');
    expect(built.k1).toBe(2);
    expect(built.k2).toBe(2);
  });
});
