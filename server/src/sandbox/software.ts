import type { FastifyInstance } from 'fastify'
import { publicBase } from '../route.ts'
import { pictureAddress } from '../services/articles.ts'
import { formatSize } from '../services/software.ts'
import helmet from '@fastify/helmet'
import { sandboxPageHeaders } from '../page-headers.ts'
import { esc, SANDBOX_STYLE, sandboxPage } from './page.ts'

/** Where the seeded catalogue's downloads lead: no package leaves the machine. */
export const standInDownloadPath = (id: number) => `/sandbox/software/${id}`

/**
 * The stand-in for an app's download page (a store page or a package address in real
 * entries). The app's web page may show it in a frame: the seeded banner "本周推荐" leads to it.
 */
export async function softwareSandbox(app: FastifyInstance) {
  await app.register(helmet, sandboxPageHeaders(SANDBOX_STYLE, true))

  app.get<{ Params: { id: string } }>('/sandbox/software/:id', async (req, reply) => {
    const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : 0
    const entry = id ? await app.software.summary(id) : undefined
    const body = entry
      ? `<div class="card download">
  <img src="${esc(pictureAddress(publicBase(req), entry.icon))}" alt="" width="96" height="96">
  <h2 class="download-name">${esc(entry.name)}</h2>
  <p class="muted">${esc([entry.version && 'v' + entry.version, formatSize(entry.size_bytes), entry.company].filter(Boolean).join(' · '))}</p>
  <p class="start"><span class="button" aria-disabled="true">模拟下载已开始</span></p>
  <p class="muted">这是软件下载页的开发替身：真实条目的下载地址指向应用商店或安装包，此处不会下载任何文件。</p>
</div>`
      : '<p class="empty">没有这个软件</p>'
    return reply
      .code(entry ? 200 : 404)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(sandboxPage('软件下载', body))
  })
}
