// Stored uploads: pictures only, recognised by their content, kept under random names with a
// display-size WebP beside the original. Ids are random, so one upload tells nothing of another;
// a keyless upload belongs to whoever first attaches it. Every upload counts as claimed only once it
// is attached to a record (a member's feedback, post or buy-back request; a console save that shows
// it), and one nobody attached within a day is swept, with its files.
import { metrics } from '../metrics'
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import sharp from 'sharp'
import type { DB } from '../db/schema'
import { ApiError } from '../context'
import { isUniqueViolation } from '../db/util'
import type { Config, UploadQuota } from '../config'
import { addressKey, release, reserve, type Limit } from './limits'
import { startSweeper } from './sweeper'
import type { UploadStore } from './upload-store'

export { uploadsDir, uploadStore, type UploadStore } from './upload-store'

type Db = Kysely<DB>

/** An upload may be attached for this long; after it, unless attached, it is swept. */
export const KEYLESS_UPLOAD_TTL = 24 * 3600

/** The display version: at most this wide (a full-width picture at 2×) and this tall. */
export const DISPLAY_WIDTH = 750
export const DISPLAY_HEIGHT = 1500
const DISPLAY_QUALITY = 80
/** Larger pictures are refused before they are decoded. */
const MAX_PIXELS = 100_000_000

export const MSG_IMAGE_GONE = '图片已失效，请重新上传'
export const MSG_BAD_PICTURE = '图片无法识别，请换一张图片'
export const MSG_UPLOAD_QUOTA = '上传图片过于频繁，请稍后再试'
export const MSG_CLAIM_LIMIT = '图片校验失败次数过多，请稍后再试'

const HOUR = 3600
const DAY = 24 * HOUR

/** Claims refused to one address within an hour before it may claim nothing more. */
export const CLAIM_REFUSALS_PER_HOUR = 20
const CLAIM_REFUSALS: Limit = { max: CLAIM_REFUSALS_PER_HOUR, seconds: HOUR, onTheClock: true }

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

/**
 * The picture as it is shown: turned upright by its EXIF orientation, at most DISPLAY_WIDTH ×
 * DISPLAY_HEIGHT, WebP, with no metadata at all (sharp writes none unless asked). A picture
 * that cannot be decoded is refused.
 */
export async function displayVersion(buf: Buffer): Promise<Buffer> {
  try {
    return await sharp(buf, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: DISPLAY_WIDTH, height: DISPLAY_HEIGHT, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: DISPLAY_QUALITY })
      .toBuffer()
  } catch {
    throw new ApiError(MSG_BAD_PICTURE)
  }
}

export interface StoredUpload {
  id: number
  path: string
}

export interface NewUpload {
  buf: Buffer
  kind: ImageKind
  /** The member whose key came with it; null for a keyless upload. */
  memberId: number | null
  /** Whether it is attached from the start: a claimed upload is never swept. */
  claimed?: boolean
  /** The member of staff who sent it (console uploads, claimed when a console save shows them). */
  staffId?: number
}

/** Draws upload ids: random over the whole id range (a PostgreSQL integer). Tests may replace it. */
export const uploadIds = { draw: (): number => crypto.randomInt(1, 2 ** 31) }

const siteName = (sitePath: string) => sitePath.replace(/^\/uploads\//, '')

/**
 * Stores the display version and the original under one random name and records them with a
 * random id (drawn again on the rare collision). The record's `path` is the display version.
 * The files go again if the record cannot be written.
 */
export async function storeUpload(db: Db, store: UploadStore, u: NewUpload, now: number): Promise<StoredUpload> {
  const display = await displayVersion(u.buf)
  const base = crypto.randomBytes(16).toString('hex')
  const shown = base + '.webp'
  const original = 'originals/' + base + u.kind.ext
  await store.put(shown, 'image/webp', display, now)
  try {
    await store.put(original, u.kind.mime, u.buf, now)
    const sitePath = '/uploads/' + shown
    for (let attempt = 0; ; attempt++) {
      const id = uploadIds.draw()
      try {
        await db
          .insertInto('uploads')
          .values({
            id,
            member_id: u.memberId,
            path: sitePath,
            mime: 'image/webp',
            size: display.length,
            created_at: now,
            claimed: u.claimed ? 1 : 0,
            staff_id: u.staffId ?? null,
            original,
            original_mime: u.kind.mime,
            original_size: u.buf.length,
          })
          .execute()
        metrics.uploadsStored.inc()
        return { id, path: sitePath }
      } catch (err) {
        if (!isUniqueViolation(err) || attempt >= 8) throw err
      }
    }
  } catch (err) {
    await store.remove([shown, original]).catch(() => undefined)
    throw err
  }
}

export interface UploadRequest {
  buf: Buffer
  memberId: number | null
  /** The address it came from: keyless uploads are limited per address. */
  address: string
}

/** Who an upload counts against: the member whose key came with it, or else the address it came from. */
function uploaderBucket(memberId: number | null, address: string): string {
  return memberId === null ? `upload:ip:${addressKey(address)}` : `upload:member:${memberId}`
}

/**
 * Reserves one upload of `bytes` in both the uploader's hour and day (windows on the clock), or
 * refuses it; an hour taken for a day that is full is given back.
 */
export async function reserveUpload(db: Db, quota: UploadQuota, bucket: string, bytes: number, now: number) {
  const hour: Limit = { max: quota.perHour, maxWeight: quota.bytesPerHour, seconds: HOUR, onTheClock: true }
  const day: Limit = { max: quota.perDay, maxWeight: quota.bytesPerDay, seconds: DAY, onTheClock: true }
  if (!(await reserve(db, bucket + ':hour', hour, now, bytes))) throw new ApiError(MSG_UPLOAD_QUOTA)
  if (!(await reserve(db, bucket + ':day', day, now, bytes))) {
    await release(db, bucket + ':hour', hour, now, bytes)
    throw new ApiError(MSG_UPLOAD_QUOTA)
  }
}

/**
 * An upload from the shop: a picture by its content, within the uploader's limits (the member's
 * with a key, the address's without), stored. Refusals are ApiErrors.
 */
export async function acceptUpload(
  db: Db,
  store: UploadStore,
  config: Config,
  r: UploadRequest,
  now: number,
  notImageMessage: string,
): Promise<StoredUpload> {
  const kind = sniffImage(r.buf)
  if (!kind) {
    metrics.uploadsRefused.inc({ reason: 'invalid' })
    throw new ApiError(notImageMessage)
  }
  try {
    await reserveUpload(db, config.uploadQuota, uploaderBucket(r.memberId, r.address), r.buf.length, now)
  } catch (err) {
    if (err instanceof ApiError) metrics.uploadsRefused.inc({ reason: 'limit' })
    throw err
  }
  return storeUpload(db, store, { buf: r.buf, kind, memberId: r.memberId }, now)
}

/** A claim of uploads that are not the claimant's to attach. */
export class ClaimRefused extends ApiError {
  constructor() {
    super(MSG_IMAGE_GONE)
  }
}

/**
 * Attaches the uploads `ids` to a record, inside the caller's transaction: each must be the
 * member's own (attached before, or recent), or a recent keyless upload nobody has attached yet,
 * which becomes the member's (or, without a member, simply attached). A concurrent claim by someone else makes the
 * conditional update miss. Returns them in the order of `ids`; throws ClaimRefused otherwise.
 * `guestAttached` also lets through keyless uploads already attached without a member (a guest's
 * buy-back pictures, sent again), as they are.
 */
export async function claimUploads(
  trx: Db,
  ids: number[],
  memberId: number | null,
  now: number,
  opts: { guestAttached?: boolean } = {},
): Promise<StoredUpload[]> {
  if (ids.length === 0) return []
  const rows = await trx
    .selectFrom('uploads')
    .select(['id', 'path', 'member_id', 'claimed'])
    .where('id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  const keyless: number[] = []
  const own: number[] = []
  for (const id of new Set(ids)) {
    const r = byId.get(id)
    if (!r) throw new ClaimRefused()
    if (memberId !== null && r.member_id === memberId) {
      if (!r.claimed) own.push(id)
      continue
    }
    if (r.member_id !== null) throw new ClaimRefused()
    if (r.claimed && opts.guestAttached) continue
    keyless.push(id)
  }
  if (keyless.length) {
    const res = await trx
      .updateTable('uploads')
      .set({ member_id: memberId, claimed: 1 })
      .where('id', 'in', keyless)
      .where('member_id', 'is', null)
      .where('claimed', '=', 0)
      .where('created_at', '>=', now - KEYLESS_UPLOAD_TTL)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== keyless.length) throw new ClaimRefused()
  }
  if (own.length) {
    // The member's own, not attached yet: claimed now, unless the sweep took it first.
    const res = await trx
      .updateTable('uploads')
      .set({ claimed: 1 })
      .where('id', 'in', own)
      .where('member_id', '=', memberId)
      .where('claimed', '=', 0)
      .where('created_at', '>=', now - KEYLESS_UPLOAD_TTL)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== own.length) {
      // A concurrent attach of the same picture may have claimed some first; what matters is that all are still there.
      const still = await trx
        .selectFrom('uploads')
        .select('id')
        .where('id', 'in', own)
        .where('member_id', '=', memberId)
        .where('claimed', '=', 1)
        .execute()
      if (still.length !== own.length) throw new ClaimRefused()
    }
  }
  return ids.map((id) => ({ id, path: byId.get(id)!.path }))
}

/**
 * Runs `attach` (which claims uploads) under the address's limit of refused claims, so ids cannot
 * be guessed at scale. An attempt is reserved before anything is checked and given back unless
 * the claim was refused: concurrent guesses never get past the limit.
 */
export async function withClaimLimit<T>(db: Db, address: string, now: number, attach: () => Promise<T>): Promise<T> {
  const bucket = `claim:ip:${addressKey(address)}`
  if (!(await reserve(db, bucket, CLAIM_REFUSALS, now))) throw new ApiError(MSG_CLAIM_LIMIT)
  let refused = false
  try {
    return await attach()
  } catch (err) {
    refused = err instanceof ClaimRefused
    throw err
  } finally {
    if (!refused) await release(db, bucket, CLAIM_REFUSALS, now)
  }
}

/** The stored files of an upload record: its display version and, when kept, its original. */
function filesOf(r: { path: string; original: string }): string[] {
  return [siteName(r.path), ...(r.original ? [r.original] : [])]
}

/**
 * Removes uploads nobody attached within KEYLESS_UPLOAD_TTL (keyless, keyed or the staff's), with their files. Safe on every instance at once: each row is deleted by exactly one of them
 * (the delete re-checks and returns only what it removed), and only that one removes its files.
 */
export async function sweepUploads(db: Db, store: UploadStore, now: number, batch = 500): Promise<number> {
  let removed = 0
  for (;;) {
    const due = await db
      .selectFrom('uploads')
      .select('id')
      .where('claimed', '=', 0)
      .where('created_at', '<', now - KEYLESS_UPLOAD_TTL)
      .limit(batch)
      .execute()
    if (due.length === 0) break
    const gone = await db
      .deleteFrom('uploads')
      .where(
        'id',
        'in',
        due.map((r) => r.id),
      )
      .where('claimed', '=', 0)
      .where('created_at', '<', now - KEYLESS_UPLOAD_TTL)
      .returning(['path', 'original'])
      .execute()
    await store.remove(gone.flatMap(filesOf))
    removed += gone.length
    if (due.length < batch) break
  }
  return removed
}

/** Runs the upload sweep every `everyMs` until the returned stop is called. */
export function startUploadSweeper(
  db: Db,
  store: UploadStore,
  now: () => number,
  everyMs: number,
  onError?: (err: unknown) => void,
): () => void {
  return startSweeper(() => sweepUploads(db, store, now()), everyMs, onError, 'unclaimed_uploads')
}

/** An upload's original as it was sent, from whichever store holds it. */
export async function uploadOriginal(db: Db, store: UploadStore, id: number) {
  const row = await db
    .selectFrom('uploads')
    .select(['path', 'mime', 'original', 'original_mime'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return null
  const file = await store.get(row.original || siteName(row.path))
  return file && { mime: row.original_mime || row.mime, data: file.data }
}

/** A served upload by its name under /uploads/, from the store. */
export function servedUpload(store: UploadStore, name: string) {
  if (name.startsWith('originals/')) return Promise.resolve(null)
  return store.get(name)
}

/** The stored pictures' site paths: 32 hex digits and .webp under /uploads/ (see storeUpload). */
const UPLOAD_PATH = /\/uploads\/([0-9a-f]{32}\.webp)/g

/** Site paths of stored uploads anywhere in a value: text, HTML, lists and records, at any depth. */
export function referencedUploads(value: unknown, found = new Set<string>(), depth = 0): Set<string> {
  if (depth > 20) return found
  if (typeof value === 'string') {
    for (const m of value.matchAll(UPLOAD_PATH)) found.add('/uploads/' + m[1])
  } else if (Array.isArray(value)) {
    for (const v of value) referencedUploads(v, found, depth + 1)
  } else if (value && typeof value === 'object') {
    for (const v of Object.values(value)) referencedUploads(v, found, depth + 1)
  }
  return found
}

/**
 * Claims the unclaimed uploads that `values` show (a console save's records), so the sweep leaves
 * the pictures the shop uses. Runs in the save's transaction.
 */
export async function claimReferencedUploads(trx: Db, values: unknown[]): Promise<void> {
  const paths = [...referencedUploads(values)]
  for (let i = 0; i < paths.length; i += 500) {
    await trx
      .updateTable('uploads')
      .set({ claimed: 1 })
      .where('path', 'in', paths.slice(i, i + 500))
      .where('claimed', '=', 0)
      .execute()
  }
}
