// Uploaded files kept in the database (the store every instance shares) and the upload limits.
export interface UploadFilesTable {
  /** Store name: '3f9c….webp' for a served picture, 'originals/3f9c….jpg' for what was sent. */
  name: string
  mime: string
  data: Buffer
  size: number
  created_at: number
}

/** One counter of a limit: uploads or refused claims of one address or member in one time window. */
export interface UploadLimitsTable {
  /** What is counted and for whom, e.g. 'upload:ip:203.0.113.5', 'claim:ip:203.0.113.5'. */
  bucket: string
  /** Start of the window, unix seconds, a multiple of its length. */
  window_start: number
  count: number
  bytes: number
}

export interface UploadsTables {
  upload_files: UploadFilesTable
  upload_limits: UploadLimitsTable
}
