// Tables of the appraisal board: posts with their photographs, comments and replies, and likes.
// Like counts are counted from appraisal_zans, never stored, so they cannot drift or go negative.
import type { Generated } from 'kysely'

export interface AppraisalsTable {
  id: Generated<number>
  member_id: number
  /** 1 an appraisal request, 2 an ordinary post. */
  type: number
  content: string
  /** The shop's verdict: 0 none yet, 1 genuine, 2 fake. */
  true_or_false: Generated<number>
  /** Goods the shop linked to the post; 0 for none. */
  goods_id: Generated<number>
  created_at: number
  /** 1: hidden from the board by the staff. */
  hidden: Generated<number>
}

export interface AppraisalImagesTable {
  id: Generated<number>
  appraisal_id: number
  /** The upload the member attached; null for pictures the shop placed itself (demo data). */
  upload_id: number | null
  /** Site path of the picture, e.g. /uploads/3f9c....png */
  path: string
  sort: number
}

export interface AppraisalCommentsTable {
  id: Generated<number>
  appraisal_id: number
  member_id: number
  /** 0 for a comment on the post; the top-level comment's id for a reply. */
  parent_id: number
  /** The reply answered by this reply; 0 when it answers the top-level comment itself. */
  bind_id: number
  content: string
  created_at: number
  /** 1: hidden from the board by the staff. */
  hidden: Generated<number>
}

export interface AppraisalZansTable {
  id: Generated<number>
  member_id: number
  /** 1 a post, 2 a comment. */
  type: number
  be_id: number
  created_at: number
}

export interface AppraisalTables {
  appraisals: AppraisalsTable
  appraisal_images: AppraisalImagesTable
  appraisal_comments: AppraisalCommentsTable
  appraisal_zans: AppraisalZansTable
}
