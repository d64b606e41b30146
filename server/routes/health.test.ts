// The balancer's view of an instance, and a shutdown that loses nothing in flight.
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing'
import { startSweeper } from '../services/sweeper'
import { ok } from '../http'

describe('/healthz', () => {
  it('answers 200 while the database answers, and 503 (not 500) once it does not', async () => {
    const t = await createTestApp()
    try {
      const up = await t.app.inject({ method: 'GET', url: '/healthz' })
      expect(up.statusCode).toBe(200)
      expect(up.json()).toEqual({ status: 'ok', database: 'up' })
      expect(up.headers['cache-control']).toBe('no-store')
      // The app keeps running without its database, so the next call shows how the handler itself
      // reports the loss.
      await t.db.destroy()
      const down = await t.app.inject({ method: 'GET', url: '/healthz' })
      expect(down.statusCode).toBe(503)
      expect(down.json()).toEqual({ status: 'unavailable', database: 'down' })
    } finally {
      await t.app.close()
    }
  })
})

describe('graceful shutdown', () => {
  it('waits for the request in flight, which gets its answer', async () => {
    // A promise runs its executor at once, so release is set before anything can call it. Until
    // then /slow stays in flight.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const t = await createTestApp({
      routes: [
        (app) =>
          app.get('/slow', async () => {
            await held
            return ok('done')
          }),
      ],
    })
    // Keep-alive needs a real connection, which inject does not open. Port 0 lets the system
    // choose a free port.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const address = t.app.server.address()
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const slow = fetch(base + '/slow')
    // Lets the request reach its handler, so that the close starts with it in flight.
    await new Promise((r) => setTimeout(r, 50))
    const closing = t.close()
    await new Promise((r) => setTimeout(r, 50))
    let closed = false
    // Records when the close settles without waiting for it; awaiting it here would hang, since
    // the request is released further down.
    void closing.then(() => (closed = true))
    await new Promise((r) => setTimeout(r, 50))
    // The close waits for the request in flight.
    expect(closed).toBe(false)
    release()
    const res = await slow
    expect(res.status).toBe(200)
    // The header is added as the reply goes out, and by then the close has begun.
    expect(res.headers.get('connection')).toBe('close')
    expect(await res.json()).toEqual({ state: 1, datas: 'done' })
    // Done once the answer is out, not after the connection's 65 s keep-alive (the bound leaves room
    // for a busy machine and for dropping a PostgreSQL test schema).
    const answered = Date.now()
    await closing
    expect(Date.now() - answered).toBeLessThan(15_000)
  })

  it('stops a sweep only after the run under way has finished', async () => {
    const done: string[] = []
    // The run takes 80 ms and stop is called after about 10, so it lands in the middle of a run.
    // Had stop returned early, 'stopped' would come first in the list.
    const stop = startSweeper(async () => {
      await new Promise((r) => setTimeout(r, 80))
      done.push('run')
    }, 10_000)
    await new Promise((r) => setTimeout(r, 10))
    await stop()
    done.push('stopped')
    expect(done).toEqual(['run', 'stopped'])
  })
})
