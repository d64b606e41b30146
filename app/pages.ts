// Each screen is its own lazily loaded chunk; a route whose screen is not built opens NotBuilt.
import type { Component } from 'vue'

const modules = import.meta.glob('../pages/**/*.vue')

// Registry routes start with "pages/", as do the glob's keys after "../".
function moduleKey(route: string): string {
  return '../' + route.replace(/^\/+/, '') + '.vue'
}

export function hasScreen(route: string): boolean {
  return moduleKey(route) in modules
}

export async function loadScreen(route: string): Promise<Component> {
  const loader = modules[moduleKey(route)]
  if (!loader) return (await import('./NotBuilt.vue')).default
  const mod = (await loader()) as { default: Component }
  return mod.default
}
