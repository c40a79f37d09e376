import type { RouteLocationRaw, Router } from 'vue-router';

let router: Router | undefined;

export function setRouter(value: Router): void {
  router = value;
}

/**
 * Moves to a navigation state by name. A refused navigation (for example "AUTH_REQUIRED") is turned
 * into a redirect by the router's error handler; it never surfaces here as a failed promise.
 */
export async function go(state: string, params?: Record<string, string>): Promise<void> {
  await navigate(params ? { name: state, params } : { name: state });
}

export async function navigate(location: RouteLocationRaw): Promise<void> {
  if (!router) return;
  await router.push(location).then(
    () => undefined,
    () => undefined,
  );
}
