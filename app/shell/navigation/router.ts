/*
 * Turns the state definitions into an Ionic router and ties navigation to the view cache and the
 * page checks. A navigation first runs the waits of the states being entered, then loads the page,
 * and once completed records kept states and runs the checks of its state. Creating the router
 * also hands it to `go`, whose calls do nothing until then.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';
import { viewCache } from '../../platform/screen/viewCache.js';
import { loadTemplate } from '../../platform/screen/templates.js';
import { runStateChecks } from './pageChecks.js';
import { setRouter } from './go.js';
import { FALLBACK_ADDRESS, STATES, type StateDefinition, type Wait } from './states.js';

declare module 'vue-router' {
  interface RouteMeta {
    kept?: boolean;
    waitsFor?: Record<string, Wait>;
  }
}

async function pageOf(state: StateDefinition): Promise<Component> {
  return (await loadTemplate(state.page)) ?? (await import('./MissingPage.vue')).default;
}

function toRoute(state: StateDefinition): RouteRecordRaw {
  const children = (state.children ?? []).map(toRoute);
  // The empty child path catches the bare parent address: `/app` alone leads to `/intro`.
  if (state.abstract) children.push({ path: '', redirect: FALLBACK_ADDRESS });
  return {
    name: state.name,
    path: state.path,
    component: () => pageOf(state),
    meta: { kept: state.kept, ...(state.waitsFor ? { waitsFor: state.waitsFor } : {}) },
    children,
  };
}

export function createAppRouter(): Router {
  const router = createRouter({
    history: createWebHistory(),
    routes: [...STATES.map(toRoute), { path: '/:unknown(.*)*', redirect: FALLBACK_ADDRESS }],
  });

  // A state entered anew first completes what its parent waits for, then its own conditions; a
  // parent that stays (moving between pages of the shell) is not waited for again.
  router.beforeEach(async (to, from) => {
    // From `app.mygarage` to `app.settings` the `app` record is unchanged, so only the sign-in
    // check of `app.settings` runs. The last record always counts, even when it stays the same.
    const entering = to.matched.filter((record, depth) => from.matched[depth] !== record || record === to.matched.at(-1));
    // Records go one after another, parent first; the waits within one run together. A rejected
    // wait rejects the guard and so refuses the navigation.
    for (const record of entering) {
      const waits = Object.values(record.meta.waitsFor ?? {});
      await Promise.all(waits.map((wait) => wait()));
    }
    return true;
  });

  router.afterEach((to, from, failure) => {
    if (failure) return;
    // Children are entered before their parent, which makes the parent the newest entry, so it
    // isn't dropped ahead of its own pages.
    for (const record of [...to.matched].reverse()) {
      if (record.meta.kept && typeof record.name === 'string') viewCache.enter(record.name);
    }
    // Runs after the cache entries are made, because the `appLogOut` check clears the cache, its
    // own new entry included.
    runStateChecks(to, from);
  });

  setRouter(router);
  return router;
}
