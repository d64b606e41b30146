// Where uploaded files live: the data folder (one instance, the default on SQLite) or the database
// (every instance reads what any of them stored). Both answer to the same store names.
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { Config } from '../config'

export interface StoredFile {
  mime: string
  data: Buffer
}

export interface UploadStore {
  readonly kind: 'disk' | 'database'
  put(name: string, mime: string, data: Buffer, now: number): Promise<void>
  get(name: string): Promise<StoredFile | null>
  remove(names: string[]): Promise<void>
}

/** '3f9c….webp' (served at /uploads/) or 'originals/3f9c….jpg' (never served). */
const STORE_NAME = /^(originals\/)?[0-9a-f]{32}\.(webp|png|jpg|gif)$/

export function isStoreName(name: string): boolean {
  return STORE_NAME.test(name)
}

const MIME_OF: Record<string, string> = {
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
}

/** Where uploads live on disk: <dataDir>/uploads, served at /uploads/. */
export function uploadsDir(config: Config): string {
  return path.resolve(config.dataDir, 'uploads')
}

/** Originals stay beside the data, outside the served folder. */
export function originalsDir(config: Config): string {
  return path.resolve(config.dataDir, 'upload-originals')
}

function checked(name: string): string {
  if (!isStoreName(name)) throw new Error(`not a store name: ${name}`)
  return name
}

export function diskStore(config: Config): UploadStore {
  const fileOf = (name: string) =>
    name.startsWith('originals/')
      ? path.join(originalsDir(config), checked(name).slice('originals/'.length))
      : path.join(uploadsDir(config), checked(name))
  return {
    kind: 'disk',
    async put(name, _mime, data) {
      const file = fileOf(name)
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      await fs.promises.writeFile(file, data, { flag: 'wx' })
    },
    async get(name) {
      if (!isStoreName(name)) return null
      try {
        return { mime: MIME_OF[path.extname(name)], data: await fs.promises.readFile(fileOf(name)) }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw err
      }
    },
    async remove(names) {
      for (const name of names) await fs.promises.rm(fileOf(name), { force: true })
    },
  }
}

export function databaseStore(db: Kysely<DB>): UploadStore {
  return {
    kind: 'database',
    async put(name, mime, data, now) {
      await db
        .insertInto('upload_files')
        .values({ name: checked(name), mime, data, size: data.length, created_at: now })
        .execute()
    },
    async get(name) {
      if (!isStoreName(name)) return null
      const row = await db
        .selectFrom('upload_files')
        .select(['mime', 'data'])
        .where('name', '=', name)
        .executeTakeFirst()
      return row ? { mime: row.mime, data: Buffer.from(row.data) } : null
    },
    async remove(names) {
      if (names.length) await db.deleteFrom('upload_files').where('name', 'in', names).execute()
    },
  }
}

/** The store the settings choose (AMBRELL_UPLOAD_STORE; the database by default on PostgreSQL). */
export function uploadStore(db: Kysely<DB>, config: Config): UploadStore {
  return config.uploadStore === 'database' ? databaseStore(db) : diskStore(config)
}
