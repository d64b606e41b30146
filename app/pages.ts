// Each screen is its own lazily loaded chunk; a route whose screen is not built opens NotBuilt.
import type { Component } from 'vue'

const modules = import.meta.glob('../pages/**/*.vue')

export function hasScreen(route: string): boolean {
  return `../pages/${route}.vue` in modules
}

export async function loadScreen(route: string): Promise<Component> {
  const loader = modules[`../pages/${route}.vue`]
  if (!loader) return (await import('./NotBuilt.vue')).default
  const mod = (await loader()) as { default: Component }
  return mod.default
}
