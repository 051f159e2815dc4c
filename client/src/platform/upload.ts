export interface UploadFileOptions {
  /** The full address to post to. */
  url: string
  file: Blob
  /** The form field that carries the file. */
  name: string
  fileName?: string
  header?: Record<string, string>
  /** Further form fields, sent before the file. */
  formData?: Record<string, string>
  /** Milliseconds before the upload is given up. */
  timeout?: number
}

export interface UploadFileReply {
  statusCode: number
  /** The reply body as text, as the phone's uploader hands it over. */
  data: string
}

/**
 * The platform's own file upload: one multipart post with the caller's headers and
 * fields, outside the API client. Resolves with any reply; rejects only when no
 * reply came (time-out, no connection).
 */
export async function uploadFile(o: UploadFileOptions): Promise<UploadFileReply> {
  const form = new FormData()
  for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
  form.append(o.name, o.file, o.fileName ?? (o.file instanceof File ? o.file.name : 'image'))
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), o.timeout ?? 60000)
  try {
    const res = await fetch(o.url, { method: 'POST', headers: o.header ?? {}, body: form, signal: ctrl.signal })
    return { statusCode: res.status, data: await res.text() }
  } finally {
    clearTimeout(timer)
  }
}
