import { REQUEST_KEY_HEADER, type DataOf, type EndpointPath, type Envelope, type FieldsOf, type UploadedFile, type UploadPath } from '@dapsaro/contract'
import { encodeForm, joinUrl, type FieldValue } from './encode'
import { RequestFailed, SessionEnded } from './errors'

/** Where index.html's start-up script leaves the replies it asked for (see app/earlyPosts.ts). */
export const EARLY_POSTS_GLOBAL = '__earlyPosts'

/** Said for a 503 whose body has no text of its own. */
const BUSY_TEXT = '服务繁忙，请稍后再试'
/** Said when a money request got no answer, even sent twice. */
export const LOST_REPLY_TEXT = '网络异常，请稍后重试'

/** A fresh request key: 32 hex digits (getRandomValues works on plain http too, where randomUUID does not). */
export function newRequestKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface OnceOptions extends RequestOptions {
  /** What the user reads when no answer came, even to the retry: where to see whether it took place. @default LOST_REPLY_TEXT */
  lostText?: string
}

export interface RequestOptions {
  /**
   * `loading`: show the loading overlay while the request runs (a text replaces its "加载中...").
   * `stayOn401`: a 401 still ends the session, but opens no login page; the page says why itself.
   */
  custom?: { loading?: boolean | string; stayOn401?: boolean }
  /**
   * Sent in place of the stored session token (a sign-up link's ticket). A 401 for
   * it rejects with `RequestFailed` and leaves the stored session alone.
   */
  token?: string
}

export interface HttpDeps {
  baseURL: string
  /** Milliseconds before a post is given up: past it the user is told, and may try again. */
  timeout: number
  /** Milliseconds before an upload is given up (a picture on a slow line takes longer). @default timeout */
  uploadTimeout?: number
  getToken(): string
  /** A 401: clear storage and (unless the caller stays) put the login page on top. */
  endSession(openLogin: boolean): void
  toast(message: string, duration: number): void
  showLoading(text?: string): void
  hideLoading(): void
  /** Makes a picture ready to send (shrunk on the phone); `lossless` for QR pictures. */
  preparePicture?(file: Blob, o: { lossless: boolean }): Promise<Blob>
}

export interface UploadFile<P extends UploadPath = UploadPath> {
  /** The picture, as the picker handed it over. */
  file: Blob
  /** The form field that carries it; always "file" here. */
  name: string
  fileName?: string
  /** Further form fields of the endpoint, sent before the file. */
  fields?: FieldsOf<P>
}

export type HttpClient = ReturnType<typeof createHttp>

export function createHttp(deps: HttpDeps) {
  const FORM = 'application/x-www-form-urlencoded'
  /** Posts sent ahead of the page that will ask for them, by path and body; each is taken once. */
  const early = new Map<string, { ctrl: AbortController; reply: SentReply }>()
  const pagePosts = takePagePosts()

  /** A reply the start-up script got, taken once; none when it was asked with another session's token. */
  function takePagePost(key: string): SentReply | undefined {
    const reply = pagePosts?.replies[key]
    if (!reply) return undefined
    delete pagePosts!.replies[key]
    return pagePosts!.token === String(deps.getToken() ?? '') ? reply : undefined
  }

  function dispatch(path: string, body: BodyInit, contentType: string | null, ctrl: AbortController, token?: string, extra: Record<string, string> = {}) {
    const headers: Record<string, string> = { ...extra, token: token ?? deps.getToken() ?? '' }
    if (contentType) headers['content-type'] = contentType
    return fetch(joinUrl(deps.baseURL, path), { method: 'POST', headers, body, signal: ctrl.signal })
  }

  async function send<P extends EndpointPath>(path: P, body: BodyInit, contentType: string | null, options: RequestOptions = {}, headers?: Record<string, string>) {
    const loading = options.custom?.loading
    if (loading) deps.showLoading(typeof loading === 'string' ? loading : undefined)
    // A request with headers of its own (a request key) is never one sent ahead.
    const key = contentType === FORM && typeof body === 'string' && !headers ? path + '\n' + body : ''
    let ahead = key ? early.get(key) : undefined
    if (ahead) early.delete(key)
    // A post index.html's start-up script made for the page the address opened.
    const fromPage = key && !ahead && options.token === undefined ? takePagePost(joinUrl(deps.baseURL, path) + '\n' + body) : undefined
    if (fromPage) {
      const pageCtrl = new AbortController()
      ahead = { ctrl: pageCtrl, reply: abortable(fromPage, pageCtrl.signal) }
    }
    const ctrl = ahead?.ctrl ?? new AbortController()
    let timedOut = false
    const timer = setTimeout(
      () => {
        timedOut = true
        ctrl.abort()
      },
      contentType === null ? (deps.uploadTimeout ?? deps.timeout) : deps.timeout,
    )
    let res: ReplyStatus
    let text: string
    try {
      if (ahead) ({ res, text } = await ahead.reply)
      else {
        const sent = await dispatch(path, body, contentType, ctrl, options.token, headers)
        ;[res, text] = [sent, await sent.text()]
      }
    } catch {
      deps.hideLoading()
      throw new RequestFailed(null, null, timedOut)
    } finally {
      clearTimeout(timer)
    }
    deps.hideLoading()
    const parsed = parseJson(text)
    if (res.status >= 200 && res.status < 300) {
      if (parsed === undefined) throw new RequestFailed(res.status, text)
      return parsed as Envelope<DataOf<P>>
    }
    if (res.status === 401 && options.token === undefined) {
      deps.endSession(!options.custom?.stayOn401)
      throw new SessionEnded()
    }
    if (res.status === 403) {
      const msg = (parsed as { msg?: unknown } | undefined)?.msg
      deps.toast(typeof msg === 'string' ? msg : msg == null ? '' : String(msg), 2000)
    }
    // Busy for a moment (the database restarting, a wait that ran out): not a refusal, but a
    // "try again later"; the page stays as it was, its button free for another try.
    if (res.status === 503) {
      const msg = (parsed as { msg?: unknown } | undefined)?.msg
      deps.toast(typeof msg === 'string' && msg !== '' ? msg : BUSY_TEXT, 2000)
    }
    throw new RequestFailed(res.status, parsed ?? text)
  }

  return {
    baseURL: deps.baseURL,
    /**
     * Sends a post now, before the page that makes it has been built (the app's first
     * screen, while it is still mounting); the page's own identical `post` then takes
     * this reply instead of sending again. Replies nobody took go with `dropEarly`.
     */
    sendEarly<P extends EndpointPath>(path: P, fields?: FieldsOf<P>) {
      const body = encodeForm((fields ?? {}) as Record<string, FieldValue>)
      const ctrl = new AbortController()
      // index.html's start-up script may have sent it already, before this script arrived.
      const already = takePagePost(joinUrl(deps.baseURL, path) + '\n' + body)
      const reply = already
        ? abortable(already, ctrl.signal)
        : // The body is read as soon as it comes, before any page is there to take it.
          dispatch(path, body, FORM, ctrl).then(async (res) => ({ res, text: await res.text() }))
      // A failure is met again, and reported, by the post that takes it.
      reply.catch(() => {})
      early.set(path + '\n' + body, { ctrl, reply })
    },
    dropEarly() {
      for (const e of early.values()) e.ctrl.abort()
      early.clear()
      if (pagePosts) pagePosts.replies = {}
    },
    /** Posts form fields; resolves with the reply's envelope. */
    post<P extends EndpointPath>(path: P, fields?: FieldsOf<P>, options?: RequestOptions) {
      const body = encodeForm((fields ?? {}) as Record<string, FieldValue>)
      return send(path, body, FORM, options)
    },
    /**
     * Posts a request that moves money (a withdrawal, an order, an exchange)
     * under a fresh request key, which the server acts on once. A request that
     * got no answer is sent once more under the same key, so that a lost reply
     * cannot make it act twice; unanswered again, the user reads `lostText` and
     * the call rejects like any failed request.
     */
    async postOnce<P extends EndpointPath>(path: P, fields?: FieldsOf<P>, options: OnceOptions = {}) {
      const body = encodeForm((fields ?? {}) as Record<string, FieldValue>)
      const headers = { [REQUEST_KEY_HEADER]: newRequestKey() }
      const unanswered = (err: unknown) => err instanceof RequestFailed && err.status === null
      try {
        return await send(path, body, FORM, options, headers)
      } catch (err) {
        if (!unanswered(err)) throw err
      }
      try {
        return await send(path, body, FORM, options, headers)
      } catch (err) {
        if (unanswered(err)) {
          deps.toast(options.lostText ?? LOST_REPLY_TEXT, 3000)
          ;(err as RequestFailed).said = true
        }
        throw err
      }
    },
    /**
     * Sends one picture as a multipart form; resolves with the reply's envelope, whose
     * `data` on success is always the stored file's record (a bare address is read as one).
     */
    async upload<P extends UploadPath>(path: P, file: UploadFile<P>, options?: RequestOptions): Promise<Envelope<UploadedFile>> {
      const form = new FormData()
      for (const [k, v] of Object.entries(file.fields ?? {})) if (v != null) form.append(k, String(v))
      const fields = (file.fields ?? {}) as { kind?: string }
      const picture = deps.preparePicture ? await deps.preparePicture(file.file, { lossless: fields.kind === 'qr' }) : file.file
      const given = file.fileName ?? (file.file instanceof File ? file.file.name : 'image')
      // A re-encoded picture is named for what it now is.
      const fileName = picture === file.file ? given : given.replace(/\.[^.]*$/, '') + (picture.type === 'image/png' ? '.png' : '.jpg')
      form.append(file.name, picture, fileName)
      // no content type of our own: the browser writes the multipart boundary
      const res = (await send(path, form, null, options)) as Envelope<DataOf<P> | null>
      const data = res.data
      return { ...res, data: (typeof data === 'string' ? { url: data, fullurl: data } : data) as UploadedFile }
    },
  }
}

/** What a reply's handling needs of its response: the status (the start-up script's requests give no Response). */
type ReplyStatus = Pick<Response, 'status'>
type SentReply = Promise<{ res: ReplyStatus; text: string }>

/** What index.html's start-up script leaves: the token it sent with and its replies, by address and body. */
export interface PagePosts {
  token: string
  replies: Record<string, SentReply>
}

/**
 * The replies index.html's start-up script asked for. The table is left null: a
 * start-up script that arrives after the app sends nothing (the app asks itself).
 */
function takePagePosts(): PagePosts | null {
  const g = globalThis as { [EARLY_POSTS_GLOBAL]?: PagePosts | null }
  const sent = g[EARLY_POSTS_GLOBAL] ?? null
  g[EARLY_POSTS_GLOBAL] = null
  return sent
}

/** The reply, or a rejection as soon as `signal` aborts (a fetch someone else started cannot be stopped). */
function abortable(reply: SentReply, signal: AbortSignal): SentReply {
  return new Promise((resolve, reject) => {
    reply.then(resolve, reject)
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  })
}

function parseJson(text: string): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
