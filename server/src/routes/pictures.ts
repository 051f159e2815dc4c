import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { variantFile } from '../services/pictures.ts'

/** Names the store gives: random hex and the picture type. */
const PICTURE_NAME = /^[0-9a-f]{16,64}\.(?:jpg|png|gif|webp)$/

// "/uploads/<name>?w=320": the picture in the smallest kept width of at least
// 320 px (the largest when none is), as WebP when the request accepts it.
// Names are random and never reused, so a picture never changes: the kept
// file's name is its ETag. The server sends the file itself wherever it is
// kept (a bucket too), so addresses and the page's CSP stay this server's.
export async function pictureRoutes(app: FastifyInstance) {
  app.get<{ Params: { name: string }; Querystring: { w?: string | string[] } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params
    if (!PICTURE_NAME.test(name)) return reply.callNotFound()
    const w = req.query.w
    if (w !== undefined && (typeof w !== 'string' || !/^\d{1,5}$/.test(w))) {
      return reply.code(400).send({ code: 0, msg: '图片宽度w必须是整数', data: null })
    }
    reply.header('x-content-type-options', 'nosniff')
    // Posters are drawn on a canvas in the app, which reads pictures only with this header.
    reply.header('access-control-allow-origin', '*')
    const variants = await app.uploads.variants(name)
    if (variants?.webp) reply.header('vary', 'Accept')
    const acceptsWebp = (req.headers.accept ?? '').includes('image/webp')
    const file = variants ? variantFile(name, variants, w === undefined ? null : Number(w), acceptsWebp) : name
    const etag = `"${file}"`
    const immutable = () => reply.header('cache-control', 'public, max-age=31536000, immutable').header('etag', etag)
    if (matchesEtag(req.headers['if-none-match'], etag)) return immutable().code(304).send()
    const stored = await app.storage.get(file)
    if (!stored) return reply.callNotFound()
    return immutable().type(stored.type).header('content-length', stored.length).send(stored.body)
  })
}

const matchesEtag = (header: string | undefined, etag: string) =>
  header !== undefined && header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)

// The app's own pictures (client/public/static/) come with WebP copies from
// the build: "/static/login/bg.png" answers with "bg.webp" when accepted.
export async function staticPictureRoutes(app: FastifyInstance) {
  const root = app.config.clientDir
  const staticDir = path.join(root, 'static')
  const files = fs.existsSync(staticDir) ? fs.readdirSync(staticDir, { recursive: true, encoding: 'utf8' }) : []
  const withWebp = new Set(
    files
      .filter((f) => /\.(png|jpe?g)$/.test(f) && files.includes(f.replace(/\.\w+$/, '.webp')))
      .map((f) => 'static/' + f.split(path.sep).join('/')),
  )
  await app.register(fastifyStatic, { root, serve: false })
  const send = { cacheControl: false } as const

  app.get<{ Params: { '*': string } }>('/static/*', async (req, reply) => {
    const file = 'static/' + req.params['*']
    reply.header('cache-control', 'no-cache')
    if (!withWebp.has(file)) return reply.sendFile(file, send)
    reply.header('vary', 'Accept')
    const acceptsWebp = (req.headers.accept ?? '').includes('image/webp')
    return reply.sendFile(acceptsWebp ? file.replace(/\.\w+$/, '.webp') : file, send)
  })
}
