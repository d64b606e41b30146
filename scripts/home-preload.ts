// Vite plugin: index.html asks at once for what the first screen needs (its chunk and the chunks it
// imports, their CSS as stylesheets), instead of after the entry script has run: the shop's home,
// the console's dashboard. `base` is the build's (the console's is /admin/).
import type { HtmlTagDescriptor, Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  imports: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}

export function homePreload(homeModule = '/pages/index/index.vue', base = '/'): Plugin {
  return {
    name: 'ambrell-home-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {}
        const chunks = Object.values(bundle).filter((c): c is ChunkLike & (typeof bundle)[string] => c.type === 'chunk')
        const home = chunks.find((c) => c.facadeModuleId?.endsWith(homeModule))
        // Settings come written into the page by the service (see server/shop-page.ts), not fetched.
        const tags: HtmlTagDescriptor[] = []
        if (!home) return tags
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const js = new Set<string>()
        const css = new Set<string>()
        // The entry, what it imports and their styles are in the page already: a second link to a
        // stylesheet (with another CORS mode) would fetch it twice.
        const inPage = new Set<string>()
        const mark = (c: ChunkLike | undefined) => {
          if (!c || inPage.has(c.fileName)) return
          inPage.add(c.fileName)
          c.viteMetadata?.importedCss.forEach((f) => inPage.add(f))
          c.imports.forEach((i) => mark(byName.get(i)))
        }
        chunks.filter((c) => c.isEntry).forEach(mark)
        const walk = (c: ChunkLike | undefined) => {
          if (!c || inPage.has(c.fileName) || js.has(c.fileName)) return
          js.add(c.fileName)
          c.viteMetadata?.importedCss.forEach((f) => inPage.has(f) || css.add(f))
          c.imports.forEach((i) => walk(byName.get(i)))
        }
        walk(home)
        for (const f of js)
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + f }, injectTo: 'head' })
        // Stylesheets, not preloads: the chunk loader skips a stylesheet already in the page, but it
        // would add its own beside a preload, and that is one more round trip when the preload is
        // not reused (as with the cache off).
        for (const f of css) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', href: base + f }, injectTo: 'head' })
        return tags
      },
    },
  }
}
