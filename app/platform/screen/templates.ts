import { markRaw, type Component } from 'vue';

/** A template is loaded on first use so that each dialog or page ships in its own chunk. */
export type TemplateLoader = () => Promise<Component | { default: Component }>;

const registry = new Map<string, TemplateLoader>();
const loaded = new Map<string, Component>();

/** Stores a template under its name; a later registration of the same name replaces it. */
export function registerTemplate(name: string, load: TemplateLoader): void {
  registry.set(name, load);
  loaded.delete(name);
}

export function hasTemplate(name: string): boolean {
  return registry.has(name);
}

/** The component registered under `name`, or undefined when there is none. */
export async function loadTemplate(name: string): Promise<Component | undefined> {
  const cached = loaded.get(name);
  if (cached) return cached;
  const load = registry.get(name);
  if (!load) return undefined;
  const module = await load();
  const component = markRaw(
    typeof module === 'object' && module !== null && 'default' in module ? module.default : module,
  ) as Component;
  loaded.set(name, component);
  return component;
}

export function templateNames(): string[] {
  return [...registry.keys()];
}
