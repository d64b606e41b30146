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
