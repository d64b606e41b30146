// Vite plugin: writes each component's style scope (the data-v-… attribute its scoped styles are
// bound to) into .vite/scopes.json, by file relative to the project. The service draws the home
// screen into its page with the same attributes, so the app's own stylesheet gives it its look.
import { relative, sep } from 'node:path'
import type { Plugin } from 'vite'

export const SCOPES_FILE = '.vite/scopes.json'

const SCOPE_ID = /["'`]__scopeId["'`]\s*,\s*["'`](data-v-[0-9a-f]+)["'`]/

export function scopeIds(root: string): Plugin {
  const scopes: Record<string, string> = {}
  return {
    name: 'ambrell-scope-ids',
    apply: 'build',
    transform(code, id) {
      if (!id.endsWith('.vue')) return null
      const m = SCOPE_ID.exec(code)
      if (m) scopes[relative(root, id).split(sep).join('/')] = m[1]
      return null
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: SCOPES_FILE, source: JSON.stringify(scopes, null, 1) })
    },
  }
}
