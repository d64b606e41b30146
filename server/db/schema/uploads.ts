// Uploaded files kept in the database (the store every instance shares).
export interface UploadFilesTable {
  /** Store name: '3f9c….webp' for a served picture, 'originals/3f9c….jpg' for what was sent. */
  name: string
  mime: string
  data: Buffer
  size: number
  created_at: number
}

export interface UploadsTables {
  upload_files: UploadFilesTable
}
