import type { HttpPlatform, HttpRequest, HttpResponse, UploadRequest } from '../platform'

async function readBody(res: Response): Promise<unknown> {
  return parsed(await res.text())
}

function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new Error('timeout')), ms)
  return run(ctl.signal).finally(() => clearTimeout(timer))
}

interface EarlyAnswer {
  status: number
  text: string
}

/**
 * An answer the page asked for while it was parsed (index.html: the home screen's data), taken
 * once, for exactly this address and body.
 */
export function takeEarly(url: string, body: string): Promise<EarlyAnswer> | undefined {
  const early = (globalThis as { __ambrellEarly?: Record<string, Promise<EarlyAnswer>> }).__ambrellEarly
  const key = url + '\n' + body
  const answer = early?.[key]
  if (answer) delete early[key]
  return answer
}

let handOver: Promise<void> = Promise.resolve()

/**
 * A task of its own for each early answer, in the order the screen asks for them: they are all
 * in by the time it asks, and handed over at once the screen would draw everything in one long
 * task. One at a time, what it asks for first (the banners, the best sellers) is drawn first and
 * the browser stays free to answer the shopper in between.
 */
function ownTurn(): Promise<void> {
  handOver = handOver.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)))
  return handOver
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function webHttp(): HttpPlatform {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      const body =
        typeof req.data === 'string'
          ? req.data
          : new URLSearchParams(
              Object.entries(req.data ?? {})
                .filter(([, v]) => v !== undefined)
                .map(([k, v]) => [k, v === null ? '' : String(v)]),
            ).toString()
      const method = req.method ?? 'POST'
      return withTimeout(req.timeout ?? 60000, async (signal) => {
        const early = method === 'POST' ? takeEarly(req.url, body) : undefined
        if (early) {
          const answer = await early.catch(() => undefined)
          await ownTurn()
          // A failed early request is asked again, as if there had been none.
          if (answer) return { statusCode: answer.status, data: parsed(answer.text) }
        }
        const res = await fetch(req.url, {
          method,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(req.header ?? {}) },
          body: method === 'GET' ? undefined : body,
          signal,
        })
        return { statusCode: res.status, data: await readBody(res) }
      })
    },
    uploadFile(req: UploadRequest): Promise<HttpResponse> {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      form.append(req.name, req.file.file, req.file.name ?? 'image')
      return withTimeout(req.timeout ?? 60000, async (signal) => {
        const res = await fetch(req.url, { method: 'POST', body: form, signal })
        return { statusCode: res.status, data: await readBody(res) }
      })
    },
  }
}
