// The home page's Link header: the first screen's pictures are asked for with the page's own code,
// one round trip before the screen's requests could name them (on a slow phone link, about half a
// second each).
import type { Database } from './db'
import { firstScreenPictures } from './services/first-screen'

/** Paths of this origin that need no escaping in a header; anything else is left out. */
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9._~/-]{1,300}$/

export async function firstScreenLinks(db: Database): Promise<string | null> {
  let pictures: string[]
  try {
    pictures = await firstScreenPictures(db)
  } catch {
    // The page itself matters more than its hints.
    return null
  }
  const links = pictures
    .filter((p) => PLAIN_PATH.test(p))
    // The first banner ahead of everything; the goods pictures after the code, not before it.
    .map((p, i) => `<${p}>; rel=preload; as=image` + (i === 0 ? '; fetchpriority=high' : ''))
  return links.length ? links.join(', ') : null
}

/** The home screen's requests as index.html asks for them: API path and form, without the key. */
export const HOME_ASKS: ReadonlyArray<readonly [string, string]> = [
  ['common/slider_list', ''],
  ['goods/goods_list', 'if_index=1'],
  ['index/get_index_class_list', ''],
  ['common/system', ''],
  ['goods/class_list', ''],
  ['category/category_list', ''],
  ['common/advert_list', ''],
]

/**
 * The home's answers for a visitor not signed in, asked of the service itself, by API path; null
 * when one of them failed, as the page then asks for them itself (and says so if they fail again).
 */
export async function homeAnswers(
  ask: (path: string, form: string) => Promise<{ statusCode: number; body: string }>,
): Promise<Record<string, unknown> | null> {
  try {
    const replies = await Promise.all(HOME_ASKS.map(([p, form]) => ask(p, form ? form + '&key=' : 'key=')))
    if (replies.some((r) => r.statusCode !== 200)) return null
    const answers = replies.map((r) => JSON.parse(r.body) as { state?: unknown })
    if (answers.some((a) => a?.state !== 1)) return null
    return Object.fromEntries(HOME_ASKS.map(([p], i) => [p, answers[i]]))
  } catch {
    return null
  }
}
