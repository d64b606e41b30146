import { describe, expect, it } from 'vitest'
import type { HtmlTagDescriptor, IndexHtmlTransformContext } from 'vite'
import { homePreload } from './home-preload'

const chunk = (fileName: string, imports: string[], css: string[], extra: object = {}) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  isEntry: false,
  viteMetadata: { importedCss: new Set(css) },
  ...extra,
})

describe('home preload', () => {
  it('links the home chunks ahead and their styles as stylesheets, once, so the chunk loader adds none of its own', () => {
    const bundle = {
      entry: chunk('assets/index-e.js', ['assets/widgets-w.js'], ['assets/index-e.css'], { isEntry: true }),
      home: chunk(
        'assets/index-h.js',
        ['assets/index-e.js', 'assets/widgets-w.js', 'assets/lists-l.js'],
        ['assets/index-h.css'],
        {
          facadeModuleId: '/app/pages/index/index.vue',
        },
      ),
      widgets: chunk('assets/widgets-w.js', ['assets/index-e.js'], ['assets/widgets-w.css']),
      lists: chunk('assets/lists-l.js', ['assets/index-e.js'], ['assets/lists-l.css']),
      other: chunk('assets/cart-c.js', ['assets/index-e.js'], ['assets/cart-c.css']),
    }
    const transform = homePreload().transformIndexHtml as {
      handler: (html: string, ctx: IndexHtmlTransformContext) => HtmlTagDescriptor[]
    }
    const tags = transform.handler('', { bundle } as unknown as IndexHtmlTransformContext)
    const links = tags.map((t) => [t.attrs?.rel, t.attrs?.href])
    // The widgets come with the entry already: linked again, their stylesheet was fetched twice.
    expect(links).toEqual([
      ['modulepreload', '/assets/index-h.js'],
      ['modulepreload', '/assets/lists-l.js'],
      ['stylesheet', '/assets/index-h.css'],
      ['stylesheet', '/assets/lists-l.css'],
    ])
  })

  it("names the files under the build's base: the console's dashboard under /admin/", () => {
    const bundle = {
      entry: chunk('assets/index-e.js', [], ['assets/index-e.css'], { isEntry: true }),
      dashboard: chunk('assets/Dashboard-d.js', ['assets/index-e.js'], ['assets/Dashboard-d.css'], {
        facadeModuleId: '/work/admin/views/Dashboard.vue',
      }),
    }
    const transform = homePreload('/admin/views/Dashboard.vue', '/admin/').transformIndexHtml as {
      handler: (html: string, ctx: IndexHtmlTransformContext) => HtmlTagDescriptor[]
    }
    const tags = transform.handler('', { bundle } as unknown as IndexHtmlTransformContext)
    expect(tags.map((t) => [t.attrs?.rel, t.attrs?.href])).toEqual([
      ['modulepreload', '/admin/assets/Dashboard-d.js'],
      ['stylesheet', '/admin/assets/Dashboard-d.css'],
    ])
  })
})
