// The shop's index.html as served: the build's page with the shop's settings written into it (a
// JSON data block, which runs nothing), so the client starts without a request for settings.json.
// Sent with an ETag of what was sent, so a repeat visit revalidates it in one short answer.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { DRAWN_PAGE_CLASS, drawHome, type Scopes } from './home-draw'
import { SCOPES_FILE } from '../scripts/scope-ids'

export const SETTINGS_ELEMENT_ID = 'ambrell-settings'
/** The home screen's first answers for a visitor not signed in, by API path (index.html reads them). */
export const HOME_ELEMENT_ID = 'ambrell-home'

export interface ShopPage {
  html: string
  etag: string
  /** The head's stylesheets, as preload hints for the page's Link header. */
  styleLinks: string[]
}

/**
 * Link header entries for the head's stylesheets (same-origin, plain paths only). In the header the
 * browser asks for them with the page's first bytes, before parsing the answers written ahead of
 * the tags; nothing shows before they arrive.
 */
export function styleLinks(html: string): string[] {
  const head = html.slice(0, Math.max(0, html.indexOf('</head>')))
  const links: string[] = []
  for (const [tag] of head.matchAll(/<link\b[^>]*>/g)) {
    // A disabled link is one whose style the page carries written in: it fetches nothing.
    if (!/\srel="stylesheet"/.test(tag) || /\sdisabled\b/.test(tag)) continue
    const href = /\shref="(\/(?!\/)[A-Za-z0-9._~/-]{1,300})"/.exec(tag)?.[1]
    if (href) links.push(`<${href}>; rel=preload; as=style` + (/\scrossorigin\b/.test(tag) ? '; crossorigin' : ''))
  }
  return [...new Set(links)]
}

interface Cached {
  key: string
  page: ShopPage
}

/** A JSON file's object, or {} when it is missing or not an object. */
async function readObject(file: string): Promise<Record<string, unknown>> {
  try {
    const json = JSON.parse(await fs.promises.readFile(file, 'utf8')) as unknown
    return json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** The settings file's object, or {} when it is missing or not an object. */
export const readClientSettings = (clientDir: string) => readObject(path.join(clientDir, 'settings.json'))

/** JSON that cannot end the script element it sits in, nor open a comment in it. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026')
}

export function withSettings(html: string, settings: Record<string, unknown>, home?: Record<string, unknown>): string {
  const block =
    `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${jsonForScript(settings)}</script>` +
    (home ? `<script type="application/json" id="${HOME_ELEMENT_ID}">${jsonForScript(home)}</script>` : '')
  // Ahead of the head's first script, which may read it (the home's early requests).
  const head = html.indexOf('</head>')
  const script = html.indexOf('<script')
  const inHead = script >= 0 && (head < 0 || script < head) ? script : head
  if (inHead >= 0) return html.slice(0, inHead) + block + html.slice(inHead)
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html)
  const at = doctype ? doctype[0].length : 0
  return html.slice(0, at) + block + html.slice(at)
}

/**
 * The page with the drawn home in its #app (server/home-draw.ts), marked on its root; the page
 * unchanged when it has no empty #app or its root has a class of its own.
 */
export function withDrawnHome(html: string, drawn: string): string {
  const app = html.indexOf('<div id="app"></div>')
  const root = /<html\b([^>]*)>/i.exec(html)
  if (app < 0 || !root || /\sclass=/i.test(root[1])) return html
  const marked = html.slice(0, app) + `<div id="app">${drawn}</div>` + html.slice(app + '<div id="app"></div>'.length)
  return marked.replace(root[0], `<html${root[1]} class="${DRAWN_PAGE_CLASS}">`)
}

/** The build's style scopes (scripts/scope-ids.ts), or {} before a build that writes them. */
const readScopes = async (clientDir: string) => (await readObject(path.join(clientDir, SCOPES_FILE))) as Scopes

const mtime = (file: string) =>
  fs.promises.stat(file).then(
    (s) => String(s.mtimeMs),
    () => '-',
  )

const etagOf = (html: string) => '"' + crypto.createHash('sha256').update(html).digest('base64url').slice(0, 27) + '"'

/**
 * A reader of the page that reads the files again only when one of them changed. Given the home's
 * answers (`home`), it writes them in too, when the client asks this same origin for them (no
 * other apiUrl in its settings): the home screen then needs no request of its own for them.
 */
export function shopPageReader(
  clientDir: string,
): (home?: () => Promise<Record<string, unknown> | null>) => Promise<ShopPage> {
  let cached: Cached | undefined
  let template:
    { key: string; html: string; settings: Record<string, unknown>; scopes: Scopes; styles: string[] } | undefined
  const index = path.join(clientDir, 'index.html')
  return async (home) => {
    const key = (await mtime(index)) + '/' + (await mtime(path.join(clientDir, 'settings.json')))
    if (template?.key !== key) {
      const html = await fs.promises.readFile(index, 'utf8')
      template = {
        key,
        html,
        styles: styleLinks(html),
        settings: await readClientSettings(clientDir),
        scopes: await readScopes(clientDir),
      }
    }
    const answers = home && !template.settings.apiUrl ? await home() : null
    if (answers) {
      // The home's first view drawn from the same answers, shown with the page.
      const drawn = drawHome(answers, template.scopes)
      const page = drawn ? withDrawnHome(template.html, drawn) : template.html
      const html = withSettings(page, template.settings, answers)
      return { html, etag: etagOf(html), styleLinks: template.styles }
    }
    if (cached?.key === key) return cached.page
    const html = withSettings(template.html, template.settings)
    cached = { key, page: { html, etag: etagOf(html), styleLinks: template.styles } }
    return cached.page
  }
}

/** Whether an If-None-Match header names this ETag (or is "*"). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false
  const list = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim())
  return list.some((t) => t === '*' || t === etag || t === 'W/' + etag)
}
