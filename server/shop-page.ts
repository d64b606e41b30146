// The shop's index.html as served: the build's page with the shop's settings written into it (a
// JSON data block, which runs nothing), so the client starts without a request for settings.json.
// Sent with an ETag of what was sent, so a repeat visit revalidates it in one short answer.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const SETTINGS_ELEMENT_ID = 'ambrell-settings'

export interface ShopPage {
  html: string
  etag: string
}

interface Cached {
  key: string
  page: ShopPage
}

/** The settings file's object, or {} when it is missing or not an object. */
export async function readClientSettings(clientDir: string): Promise<Record<string, unknown>> {
  try {
    const json = JSON.parse(await fs.promises.readFile(path.join(clientDir, 'settings.json'), 'utf8')) as unknown
    return json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** JSON that cannot end the script element it sits in, nor open a comment in it. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026')
}

export function withSettings(html: string, settings: Record<string, unknown>): string {
  const block = `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${jsonForScript(settings)}</script>`
  // Ahead of the head's first script, which may read it (the home's early requests).
  const head = html.indexOf('</head>')
  const script = html.indexOf('<script')
  const inHead = script >= 0 && (head < 0 || script < head) ? script : head
  if (inHead >= 0) return html.slice(0, inHead) + block + html.slice(inHead)
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html)
  const at = doctype ? doctype[0].length : 0
  return html.slice(0, at) + block + html.slice(at)
}

const mtime = (file: string) =>
  fs.promises.stat(file).then(
    (s) => String(s.mtimeMs),
    () => '-',
  )

/** A reader of the page that reads the files again only when one of them changed. */
export function shopPageReader(clientDir: string): () => Promise<ShopPage> {
  let cached: Cached | undefined
  const index = path.join(clientDir, 'index.html')
  return async () => {
    const key = (await mtime(index)) + '/' + (await mtime(path.join(clientDir, 'settings.json')))
    if (cached?.key === key) return cached.page
    const html = withSettings(await fs.promises.readFile(index, 'utf8'), await readClientSettings(clientDir))
    const etag = '"' + crypto.createHash('sha256').update(html).digest('base64url').slice(0, 27) + '"'
    cached = { key, page: { html, etag } }
    return cached.page
  }
}

/** Whether an If-None-Match header names this ETag (or is "*"). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false
  const list = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim())
  return list.some((t) => t === '*' || t === etag || t === 'W/' + etag)
}
