// Tables of member feedback: what a member reported, and the pictures attached to it.
import type { Generated } from 'kysely'

/** One problem report sent from the feedback screen. */
export interface FeedbackTable {
  id: Generated<number>
  member_id: number
  /** At most 200 characters, as typed (trimmed). */
  content: string
  created_at: number
  /** 1 once the staff handled it; `note` is their note. */
  handled: Generated<number>
  note: Generated<string>
  handled_at: Generated<number | null>
  handled_by: Generated<number | null>
}

/** An uploaded picture attached to a report, in the order the member added them. */
export interface FeedbackImagesTable {
  id: Generated<number>
  feedback_id: number
  upload_id: number
  /** Site path of the stored picture ('/uploads/x.png'). */
  path: string
  sort: number
}

export interface FeedbackTables {
  feedback: FeedbackTable
  feedback_images: FeedbackImagesTable
}
