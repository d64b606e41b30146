// Vite plugin: the entry's stylesheets are written into index.html, so the first paint waits on no
// stylesheet request. A disabled link of each stays beside it: the browser fetches nothing for it,
// and the chunk loader, which skips a stylesheet linked in the page, does not fetch it for a later
// chunk either.
import type { Plugin } from 'vite'

/** Larger stylesheets stay linked: the page is revalidated on every visit, a stylesheet is not. */
const MOST = 32 * 1024

/** The link's style as it goes into a <style> block, or undefined when it cannot go there. */
export function inlinable(css: string): string | undefined {
  if (css.length > MOST || /<\/style/i.test(css)) return undefined
  // An address relative to the stylesheet would resolve against the page instead.
  if (/url\(\s*(?!['"]?\s*(\/|data:|#))/i.test(css)) return undefined
  return css.trim()
}

export function inlineEntryCss(): Plugin {
  return {
    name: 'ambrell-inline-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (link, file: string) => {
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset') return link
          const css = inlinable(String(asset.source))
          return css === undefined ? link : `<style>${css}</style><link rel="stylesheet" href="/${file}" disabled>`
        })
      },
    },
  }
}
