import type { FieldsOf, UploadPath } from '@dapsaro/contract'
import type { RequestOptions } from './http'
// Imported by the pages that upload, not with the API client: the first screen has no upload.
import { http } from './index'

/** A picture to store; `url` is set once the server has it, so it is never sent twice. */
export interface PictureToStore {
  file: Blob
  fileName?: string
  url?: string
}

export type UploadOutcome = { ok: true; urls: string[] } | { ok: false; msg: string; index: number }

export interface UploadAllOptions extends RequestOptions {
  path?: UploadPath
  /** Form fields sent with each picture (`type`, `kind`). */
  fields?: FieldsOf<UploadPath>
  /** Told as each picture starts, is stored or is refused. */
  onProgress?: (index: number, state: 'uploading' | 'done' | 'failed') => void
}

/**
 * Stores pictures one after another through the one upload path and answers with
 * their addresses in picture order. A picture stored by an earlier call (its `url`
 * is set) is not sent again, so sending again after a refusal uploads only the rest.
 * Stops at the first refusal. No answer or an ended session rejects, as any request.
 */
export async function uploadAll(pictures: PictureToStore[], options: UploadAllOptions = {}): Promise<UploadOutcome> {
  const { path = 'api/common/ApiBaseupload', onProgress, fields, ...request } = options
  for (const [index, picture] of pictures.entries()) {
    if (picture.url) continue
    onProgress?.(index, 'uploading')
    let res
    try {
      res = await http.upload(path, { file: picture.file, name: 'file', fileName: picture.fileName, fields }, request)
    } catch (err) {
      onProgress?.(index, 'failed')
      throw err
    }
    if (res.code !== 1) {
      onProgress?.(index, 'failed')
      return { ok: false, msg: res.msg, index }
    }
    picture.url = res.data.fullurl
    onProgress?.(index, 'done')
  }
  return { ok: true, urls: pictures.map((p) => p.url!) }
}
