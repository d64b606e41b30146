// The appraisal post record as the board, my appraisals and the post detail read it.

export interface AppraisalPost {
  id: number | string
  member_id?: number | string
  member_avatar?: string
  member_nickname?: string
  member_info?: { avatar?: string; nickname?: string }
  create_time?: string
  content?: string
  images?: string[]
  true_or_false?: number | string
  zan_num?: number
  com_num?: number
  my_is_zan?: number | string
  goods_info?: { goods_id: number | string; image?: string; name?: string }
}
