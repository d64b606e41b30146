import type { HttpPlatform, HttpRequest, HttpResponse, UploadRequest } from '../platform'

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new Error('timeout')), ms)
  return run(ctl.signal).finally(() => clearTimeout(timer))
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
