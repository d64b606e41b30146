// Operations many screens share: server-supplied routes, the login gate, page configs, image upload.
import { platform } from '@/platform'
import type { PickedFile } from '@/platform'
import { apiUrl, REQUEST_TIMEOUT } from './request'
import { commonSetup } from './setup'

/** Switch tab for exactly a tab route; push anything else (a tab route with a query included). */
export function jump(url: string): void {
  if (commonSetup().tabRoutes.includes(url)) void platform.nav.switchTab(url).catch(() => undefined)
  else void platform.nav.navigateTo(url).catch(() => undefined)
}

/** The stored login key, or undefined when there is none. */
export function getStorageKey(): string | undefined {
  const key = platform.storage.get<unknown>('key')
  if (key === undefined || key === null || key === '') return undefined
  return String(key)
}

/** Runs `action` for a logged-in user; otherwise asks, and sends the user to login or away. */
export function verifyAuth(action: () => void, relaunchOnCancel = false): void {
  if (getStorageKey()) {
    action()
    return
  }
  platform.ui.hideLoading()
  void platform.ui.showModal({ title: '', content: '您未登录，请先登录后操作' }).then(async (res) => {
    if (res.confirm) {
      await platform.storage.set('path', '/pages/index/index')
      await platform.nav.reLaunch('/pages/login/login').catch(() => undefined)
    } else if (relaunchOnCancel) {
      await platform.nav.reLaunch('/pages/index/index').catch(() => undefined)
    }
  })
}

export interface PageConfig {
  current_page: number
  loading_msg: string
  finish_msg: string
  empty_msg: string
  show_loading: boolean
  show_finish: boolean
  show_empty: boolean
}

export function getPageConfig(): PageConfig {
  return {
    current_page: 1,
    loading_msg: '加载中……',
    finish_msg: '已展示全部',
    empty_msg: '什么都没找到',
    show_loading: false,
    show_finish: false,
    show_empty: false,
  }
}

export interface UploadRecord {
  id: number | string
  path: string
}

/** A reply with status 200 whose body is an upload record with a non-empty `id`, or undefined. */
export function readUploadRecord(status: number, body: unknown): UploadRecord | undefined {
  return status === 200 ? parseUploadRecord(body) : undefined
}

/** A reply body (JSON or its text) that is an upload record with a non-empty `id`, or undefined. */
export function parseUploadRecord(body: unknown): UploadRecord | undefined {
  let value = body
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  if (!value || typeof value !== 'object') return undefined
  const rec = value as Partial<UploadRecord>
  if (rec.id === undefined || rec.id === null || rec.id === '') return undefined
  return { id: rec.id, path: String(rec.path ?? '') }
}

/** Uploads one picked file; resolves to its record, or undefined when the upload failed. */
export async function uploadImage(
  file: PickedFile,
  url = apiUrl() + 'api/v1/common/upload',
): Promise<UploadRecord | undefined> {
  try {
    const res = await platform.http.uploadFile({ url, file, name: 'file', timeout: REQUEST_TIMEOUT })
    return readUploadRecord(res.statusCode, res.data)
  } catch {
    return undefined
  }
}

/**
 * Picks up to `count` images and uploads each. Resolves to the records in the order the uploads
 * finished; resolves to undefined after one failure (shown as "文件上传失败~"). A cancelled pick
 * never settles, as nothing is reported.
 */
export function chooseImage(count: number): Promise<UploadRecord[] | undefined> {
  return new Promise((resolve) => {
    platform.media.chooseImage({ count, sizeType: ['original', 'compressed'] }).then(
      (files) => {
        if (!files.length) return
        const done: UploadRecord[] = []
        let failed = false
        for (const file of files) {
          platform.ui.showLoading({ title: '上传中' })
          void uploadImage(file).then((rec) => {
            if (failed) return
            platform.ui.hideLoading()
            if (!rec) {
              failed = true
              platform.ui.showToast({ title: '文件上传失败~', icon: 'none' })
              resolve(undefined)
              return
            }
            done.push(rec)
            if (done.length === files.length) resolve(done)
          })
        }
      },
      () => undefined,
    )
  })
}
