import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'
import { ok, publicBase, refuse, route } from '../route.ts'
import { QR_TEXT_MAX, qrPng } from '../services/qrcode.ts'
import { downloadPage } from './download-page.ts'

/** Uploads of one picture of at most UPLOAD_MAX_BYTES (the app's and the console's). */
export const multipartOptions = (config: Pick<Config, 'uploadMaxBytes'>) => ({
  throwFileSizeLimit: true,
  limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 },
})

export async function commonRoutes(app: FastifyInstance) {
  // Multipart bodies are read here only: its hooks would otherwise run on every request.
  await app.register(multipart, multipartOptions(app.config))

  // One endpoint, two readers: direct uploads read `data.fullurl`, while the
  // app's image uploader takes `data` itself as the picture's address. The
  // uploader always sends a `type` field (or a client may ask with the header
  // `x-upload-reply: address`), so those get the bare address.
  route(app, 'api/common/ApiBaseupload', async ({ body, user, file, req }) => {
    if (!file || file.buffer.length === 0) throw refuse('请选择要上传的图片')
    const saved = await app.uploads.save(user.id, file.buffer, body.kind)
    if (!saved.ok) throw refuse(saved.reason === 'too-large' ? '图片尺寸过大，请缩小后再上传' : '只能上传图片')
    const { name, width, height, widths } = saved.picture
    const url = '/uploads/' + name
    const fullurl = publicBase(req) + 'uploads/' + name
    const bare = body.type !== undefined || req.headers['x-upload-reply'] === 'address'
    return ok(bare ? fullurl : { url, fullurl, width, height, widths }, '上传成功')
  })

  app.get<{ Querystring: { text?: string | string[] } }>('/qrcode/build', async (req, reply) => {
    const text = req.query.text
    if (typeof text !== 'string' || text === '') {
      return reply.code(400).send({ code: 0, msg: '缺少二维码内容text', data: null })
    }
    if ([...text].length > QR_TEXT_MAX) {
      return reply.code(400).send({ code: 0, msg: `二维码内容不能超过${QR_TEXT_MAX}个字符`, data: null })
    }
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      // Drawn onto posters by the app's canvas.
      .header('access-control-allow-origin', '*')
      .send(await qrPng(text))
  })

  app.get('/xz', async (req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:")
      .send(downloadPage(app.config.app, req.headers['user-agent'] ?? '')),
  )
}
