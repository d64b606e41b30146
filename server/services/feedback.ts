// Members' problem reports with their pictures, kept for the shop's staff.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { ApiError } from '../context'
import { isPostgres, toNumber } from '../db/util'
import { claimUploads, withClaimLimit } from './uploads'
import { alertText, noteStaffAlert } from './alerts'

/** Reports one member may send within an hour. */
export const FEEDBACK_PER_HOUR = 10
export const MSG_TOO_OFTEN = '反馈过于频繁，请稍后再试'

/**
 * Keeps a report with its pictures (upload ids, attached to the member here), in their order;
 * refused past the hourly limit. The member's row is locked while the limit is counted, so
 * concurrent reports cannot all pass it (SQLite runs one writing transaction at a time anyway).
 */
export async function addFeedback(
  db: Kysely<DB>,
  memberId: number,
  content: string,
  imageIds: number[],
  now: number,
  address: string,
): Promise<void> {
  await withClaimLimit(db, address, now, () =>
    db.transaction().execute(async (trx) => {
      if (isPostgres(trx)) {
        await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
      }
      const recent = await trx
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', memberId)
        .where('created_at', '>', now - 3600)
        .executeTakeFirst()
      if (toNumber(recent?.n) >= FEEDBACK_PER_HOUR) throw new ApiError(MSG_TOO_OFTEN)
      const uploads = await claimUploads(trx, imageIds, memberId, now)
      const row = await trx
        .insertInto('feedback')
        .values({ member_id: memberId, content, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('feedback_images')
        .values(uploads.map((u, sort) => ({ feedback_id: row.id, upload_id: u.id, path: u.path, sort })))
        .execute()
      await noteStaffAlert(trx, 'feedback', row.id, alertText.feedback(content), now)
    }),
  )
}

/** The pictures of the given reports, by report, each report's in the order they were sent. */
export async function feedbackPictures(db: Kysely<DB>, feedbackIds: number[]): Promise<Map<number, string[]>> {
  const byReport = new Map<number, string[]>()
  if (feedbackIds.length === 0) return byReport
  const rows = await db
    .selectFrom('feedback_images')
    .select(['feedback_id', 'path'])
    .where('feedback_id', 'in', feedbackIds)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  for (const r of rows) {
    const list = byReport.get(r.feedback_id)
    if (list) list.push(r.path)
    else byReport.set(r.feedback_id, [r.path])
  }
  return byReport
}
