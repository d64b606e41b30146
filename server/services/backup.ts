// Backups of a SQLite shop while it runs: SQLite's online backup of the database (one consistent
// snapshot; writers go on meanwhile), then the files of the data folder (uploads and their
// originals), in one .tar.gz that `tar` also reads. Upload files are written before their rows
// and never changed, so every upload the snapshot knows is on disk when the files are copied; an
// unclaimed one swept in between is one nothing refers to. PostgreSQL shops use pg_dump (README).
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import zlib from 'node:zlib'
import SQLite from 'better-sqlite3'

const DB_FILE = 'ambrell.sqlite'
const MANIFEST = 'backup.json'
/** What a backup may hold besides the database and its manifest. */
const DATA_ENTRY = /^(uploads|upload-originals)\/(?!.*(?:^|\/)\.\.(?:\/|$))[\w.@+-]+(?:\/[\w.@+-]+)*$/

export interface BackupSummary {
  file: string
  files: number
  bytes: number
  tables: Record<string, number>
}

function header(name: string, size: number, mtime: number): Buffer {
  const h = Buffer.alloc(512)
  let prefix = ''
  let short = name
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155)
    prefix = name.slice(0, cut)
    short = name.slice(cut + 1)
    if (cut < 0 || Buffer.byteLength(short) > 100 || Buffer.byteLength(prefix) > 155) {
      throw new Error(`文件名过长，无法写入备份：${name}`)
    }
  }
  const put = (text: string, at: number, len: number) => h.write(text, at, len, 'utf8')
  const octal = (n: number, at: number, len: number) => put(n.toString(8).padStart(len - 1, '0') + '\0', at, len)
  put(short, 0, 100)
  octal(0o644, 100, 8)
  octal(0, 108, 8)
  octal(0, 116, 8)
  octal(size, 124, 12)
  octal(Math.floor(mtime / 1000), 136, 12)
  put('        ', 148, 8)
  put('0', 156, 1)
  put('ustar\0', 257, 6)
  put('00', 263, 2)
  put(prefix, 345, 155)
  let sum = 0
  for (const b of h) sum += b
  put(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8)
  return h
}

function* listFiles(root: string, dir = ''): Generator<string> {
  const here = path.join(root, dir)
  if (!fs.existsSync(here)) return
  for (const entry of fs.readdirSync(here, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name
    if (entry.isDirectory()) yield* listFiles(root, rel)
    else if (entry.isFile()) yield rel
  }
}

async function* entries(dataDir: string, snapshot: string, manifest: Buffer): AsyncGenerator<Buffer> {
  const pad = (size: number) => Buffer.alloc((512 - (size % 512)) % 512)
  yield header(MANIFEST, manifest.length, Date.now())
  yield manifest
  yield pad(manifest.length)
  const files: [string, string][] = [[DB_FILE, snapshot]]
  for (const top of ['uploads', 'upload-originals']) {
    for (const rel of listFiles(path.join(dataDir, top))) files.push([`${top}/${rel}`, path.join(dataDir, top, rel)])
  }
  for (const [name, file] of files) {
    let st: fs.Stats
    try {
      st = fs.statSync(file)
    } catch {
      continue // swept meanwhile: nothing refers to it
    }
    yield header(name, st.size, st.mtimeMs)
    let sent = 0
    for await (const chunk of fs.createReadStream(file)) {
      const part = (chunk as Buffer).subarray(0, st.size - sent)
      sent += part.length
      yield part
      if (sent >= st.size) break
    }
    if (sent < st.size) yield Buffer.alloc(st.size - sent)
    yield pad(st.size)
  }
  yield Buffer.alloc(1024)
}

function tableCounts(file: string): Record<string, number> {
  const db = new SQLite(file, { readonly: true })
  try {
    const names = db
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
      .all() as { name: string }[]
    return Object.fromEntries(
      names.map(({ name }) => [name, (db.prepare(`select count(*) as n from "${name}"`).get() as { n: number }).n]),
    )
  } finally {
    db.close()
  }
}

/** Writes a backup of the shop in `dataDir` to `target` (.tar.gz) while the shop may be running. */
export async function backupShop(dataDir: string, target: string): Promise<BackupSummary> {
  const source = path.join(dataDir, DB_FILE)
  if (!fs.existsSync(source)) throw new Error(`${source} 没有店铺数据库`)
  const out = path.resolve(target)
  fs.mkdirSync(path.dirname(out), { recursive: true })
  const snapshot = `${out}.${process.pid}.sqlite`
  const partial = `${out}.${process.pid}.part`
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // The first step copies 100 pages, the rest go in one step: a write in between makes SQLite
    // start again, and one step is a consistent read that writers in WAL mode do not wait for.
    await db.backup(snapshot, { progress: () => 1_000_000_000 })
  } finally {
    db.close()
  }
  try {
    const tables = tableCounts(snapshot)
    const manifest = Buffer.from(JSON.stringify({ made: new Date().toISOString(), tables }, null, 1) + '\n')
    await pipeline(
      Readable.from(entries(dataDir, snapshot, manifest)),
      zlib.createGzip(),
      fs.createWriteStream(partial),
    )
    fs.renameSync(partial, out)
    let files = 0
    for (const top of ['uploads', 'upload-originals']) for (const _ of listFiles(path.join(dataDir, top))) files++
    return { file: out, files, bytes: fs.statSync(out).size, tables }
  } finally {
    fs.rmSync(snapshot, { force: true })
    fs.rmSync(partial, { force: true })
  }
}

/** Reads exactly the bytes asked for from a stream of chunks. */
class Bytes {
  private chunks: Buffer[] = []
  private have = 0
  private done = false
  constructor(private source: AsyncIterator<Buffer>) {}
  async take(n: number): Promise<Buffer | null> {
    while (this.have < n && !this.done) {
      const next = await this.source.next()
      if (next.done) this.done = true
      else {
        this.chunks.push(next.value)
        this.have += next.value.length
      }
    }
    if (this.have < n) return null
    const all = Buffer.concat(this.chunks)
    this.chunks = [all.subarray(n)]
    this.have -= n
    return all.subarray(0, n)
  }
}

/** Whether the data folder holds no shop: no database and no files. */
function isEmptyDataDir(dataDir: string): boolean {
  if (!fs.existsSync(dataDir)) return true
  return !fs.readdirSync(dataDir).some((name) => {
    const p = path.join(dataDir, name)
    return fs.statSync(p).isFile() || listFiles(p).next().done === false
  })
}

/** Brings a backup back into an empty data folder; checks the database before it takes its place. */
export async function restoreShop(source: string, dataDir: string): Promise<{ files: number; tables: number }> {
  if (!isEmptyDataDir(dataDir)) throw new Error(`${dataDir} 不是空的：请恢复到一个空的数据目录`)
  fs.mkdirSync(dataDir, { recursive: true })
  const staging = fs.mkdtempSync(path.join(dataDir, '.restore-'))
  let files = 0
  try {
    const input = fs.createReadStream(path.resolve(source)).pipe(zlib.createGunzip())
    const bytes = new Bytes(input[Symbol.asyncIterator]())
    let sawDb = false
    for (;;) {
      const h = await bytes.take(512)
      if (!h) throw new Error('备份文件不完整：提前结束')
      if (h.every((b) => b === 0)) break
      const field = (at: number, len: number) => h.toString('utf8', at, at + len).replace(/\0.*$/s, '')
      const prefix = field(345, 155)
      const name = (prefix ? prefix + '/' : '') + field(0, 100)
      const size = parseInt(field(124, 12).trim() || '0', 8)
      const type = field(156, 1) || '0'
      if (type !== '0' || !Number.isSafeInteger(size) || size < 0) throw new Error(`备份里有不该有的内容：${name}`)
      if (name !== DB_FILE && name !== MANIFEST && !DATA_ENTRY.test(name)) {
        throw new Error(`备份里有不该有的内容：${name}`)
      }
      const file = path.join(staging, name)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      const fd = fs.openSync(file, 'wx')
      try {
        for (let left = size; left > 0;) {
          const part = await bytes.take(Math.min(left, 1 << 20))
          if (!part) throw new Error(`备份文件不完整：${name} 没有写完`)
          fs.writeSync(fd, part)
          left -= part.length
        }
      } finally {
        fs.closeSync(fd)
      }
      const pad = (512 - (size % 512)) % 512
      if (pad && !(await bytes.take(pad))) throw new Error('备份文件不完整：提前结束')
      if (name === DB_FILE) sawDb = true
      else if (name !== MANIFEST) files++
    }
    if (!sawDb) throw new Error('备份里没有数据库')
    const check = new SQLite(path.join(staging, DB_FILE), { readonly: true })
    let tables = 0
    try {
      const ok = check.pragma('integrity_check', { simple: true })
      if (ok !== 'ok') throw new Error(`备份的数据库已损坏：${ok}`)
      tables = (check.prepare("select count(*) as n from sqlite_master where type = 'table'").get() as { n: number }).n
    } finally {
      check.close()
    }
    fs.rmSync(path.join(staging, MANIFEST), { force: true })
    for (const name of fs.readdirSync(staging)) fs.renameSync(path.join(staging, name), path.join(dataDir, name))
    return { files, tables }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
  }
}
