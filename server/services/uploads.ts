// Stored uploads: pictures only, recognised by their content, saved under random names.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { Config } from '../config'

/** Where uploads live: <dataDir>/uploads, served at /uploads/. */
export function uploadsDir(config: Config): string {
  return path.resolve(config.dataDir, 'uploads')
}

export interface ImageKind {
  mime: string
  ext: string
}

/** The picture format of the bytes, or null when they are not a PNG, JPEG, GIF or WebP picture. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: '.png' }
  }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { mime: 'image/jpeg', ext: '.jpg' }
  const head = buf.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return { mime: 'image/gif', ext: '.gif' }
  if (
    buf.length >= 12 &&
    buf.subarray(0, 4).toString('latin1') === 'RIFF' &&
    buf.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { mime: 'image/webp', ext: '.webp' }
  }
  return null
}

export interface StoredUpload {
  id: number
  path: string
}

/**
 * Saves a picture under `<uploadsDir>/<random>.<ext>` and records it. The name never comes from
 * the request. The file is removed again if the record cannot be written.
 */
export async function storeUpload(
  db: Kysely<DB>,
  uploadsDir: string,
  buf: Buffer,
  kind: ImageKind,
  memberId: number | null,
  now: number,
): Promise<StoredUpload> {
  const name = crypto.randomBytes(16).toString('hex') + kind.ext
  const file = path.join(uploadsDir, name)
  await fs.promises.mkdir(uploadsDir, { recursive: true })
  await fs.promises.writeFile(file, buf, { flag: 'wx' })
  const sitePath = '/uploads/' + name
  try {
    const row = await db
      .insertInto('uploads')
      .values({ member_id: memberId, path: sitePath, mime: kind.mime, size: buf.length, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, path: sitePath }
  } catch (err) {
    await fs.promises.rm(file, { force: true })
    throw err
  }
}

/**
 * The uploads among `ids` that a member may attach: uploaded with that member's key, or without
 * any key (the image picker uploads without one). Returns them in the order of `ids`.
 */
export async function usableUploads(db: Kysely<DB>, ids: number[], memberId: number): Promise<StoredUpload[]> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('uploads').select(['id', 'path', 'member_id']).where('id', 'in', ids).execute()
  const byId = new Map(rows.filter((r) => r.member_id === null || r.member_id === memberId).map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    return r ? [{ id: r.id, path: r.path }] : []
  })
}
