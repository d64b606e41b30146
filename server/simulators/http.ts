// What every simulator shares: a loopback HTTP server on a free port (or the one asked for) and
// reading a request's body.
import http from 'node:http'

export interface Simulator {
  /** Base address, without a trailing slash: http://127.0.0.1:<port> */
  url: string
  close(): Promise<void>
}

export type Handler = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => void | Promise<void>

export async function serve(handler: Handler, port = 0): Promise<Simulator> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      Promise.resolve(handler(req, Buffer.concat(chunks), res)).catch(() => {
        if (!res.headersSent) res.writeHead(500)
        res.end()
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const address = server.address()
  const actual = typeof address === 'object' && address ? address.port : port
  return {
    url: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  })
  res.end(text)
}

/** Mainland numbers that can receive a text: the assigned mobile segments only. */
export const RECEIVING_MOBILE = /^1(3\d|4[579]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

/** Counts sends per number within sliding windows, as the providers' own frequency controls do. */
export class SendCounter {
  private sent = new Map<string, number[]>()
  count(mobile: string, withinMs: number, now: number): number {
    return (this.sent.get(mobile) ?? []).filter((t) => t > now - withinMs).length
  }
  add(mobile: string, now: number): void {
    const list = this.sent.get(mobile) ?? []
    list.push(now)
    this.sent.set(mobile, list)
  }
}

export interface ReceivedSms {
  mobile: string
  code: string
  text: string
  at: number
}

/** What both SMS simulators take beside their own credentials and limits. */
export interface SmsSimulatorBaseOptions {
  port?: number
  now?: () => number
  /** Called with each text it accepts (the demo prints them: it stands for the shopper's phone). */
  onSms?: (sms: ReceivedSms) => void
}

export interface SmsSimulator extends Simulator {
  received: ReceivedSms[]
  /** The code of the newest text a number received. */
  lastCode(mobile: string): string | undefined
}

/** The texts an SMS simulator has accepted: kept for the tests and handed to the demo's printer. */
export class SmsInbox {
  readonly received: ReceivedSms[] = []
  constructor(private onSms?: (sms: ReceivedSms) => void) {}
  deliver(signName: string, mobile: string, code: string, at: number): void {
    const sms = { mobile, code, text: `【${signName}】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`, at }
    this.received.push(sms)
    this.onSms?.(sms)
  }
  /** The simulator's public face: its server, the texts and the newest code per number. */
  simulator(server: Simulator): SmsSimulator {
    const received = this.received
    return { ...server, received, lastCode: (mobile) => received.filter((r) => r.mobile === mobile).at(-1)?.code }
  }
}
