import fs from 'node:fs'
import zlib from 'node:zlib'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import compress from '@fastify/compress'
import helmet from '@fastify/helmet'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import { clientErrorReply, envelopePlugin } from './route.ts'
import { sessionsPlugin } from './services/sessions.ts'
import { uploadsPlugin } from './services/uploads.ts'
import { readingPlugin } from './services/reading.ts'
import { feedPlugin } from './services/feed.ts'
import { commentsPlugin } from './services/comments.ts'
import { rewardsPlugin } from './services/rewards.ts'
import { searchHistoryPlugin } from './services/search-history.ts'
import { ledgerPlugin } from './services/ledger.ts'
import { accountPlugin } from './services/account.ts'
import { softwarePlugin } from './services/software.ts'
import { commonRoutes } from './routes/common.ts'
import { indexRoutes } from './routes/index.ts'
import { userRoutes, walletRoutes } from './routes/user.ts'
import { articleRoutes } from './routes/article.ts'
import { smsRoutes } from './routes/sms.ts'
import { saftwareRoutes } from './routes/saftware.ts'
import { pictureRoutes, staticPictureRoutes } from './routes/pictures.ts'
import { appPageHeaders, consolePageHeaders } from './page-headers.ts'
import { schedulerPlugin } from './services/scheduler.ts'
import { paymentsPlugin } from './services/payments.ts'
import { requestKeysPlugin } from './services/request-keys.ts'
import { messagesPlugin, socialPlugin } from './services/social.ts'
import { payRoutes } from './routes/pay.ts'
import { sandboxPlugin } from './sandbox/index.ts'
import { socialRoutes } from './routes/social.ts'
import { bonusCardsPlugin } from './services/bonus-cards.ts'
import { promotionPlugin } from './services/promotion.ts'
import { pushsetRoutes } from './routes/pushset.ts'
import { publishingPlugin } from './services/publishing.ts'
import { cardsPlugin } from './services/cards.ts'
import { contactsRoutes } from './routes/contacts.ts'
import { walletPlugin } from './services/wallet.ts'
import { tasksPlugin } from './services/tasks.ts'
import { signInsPlugin } from './services/sign-ins.ts'
import { scorePlugin } from './services/score.ts'
import { bonusPoolPlugin } from './services/bonus-pool.ts'
import { invitationsPlugin } from './services/invitations.ts'
import { reviewPlugin } from './services/review.ts'
import { taskRoutes } from './routes/task.ts'
import { signRoutes } from './routes/sign.ts'
import { activityPages } from './routes/activity-pages.ts'
import { usersPlugin } from './services/users.ts'
import { supportPlugin } from './services/support.ts'
import { feedbackPlugin } from './services/feedback.ts'
import { registrationPlugin } from './services/registration.ts'
import { unregisteredPlugin } from './services/unregistered.ts'
import type { TransferGateway } from './services/transfers.ts'
import { healthPlugin } from './health.ts'
import { adminPlugin } from './services/admin.ts'
import { overviewPlugin } from './services/overview.ts'
import { editingPlugin } from './services/editing.ts'
import { consoleRoutes } from './routes/admin/index.ts'
import { metricsPlugin } from './metrics.ts'

export interface AppDeps {
  config: Config
  /** An open, migrated database. */
  db: Db
  /** Where withdrawals are paid out; left out, the driver the settings choose. */
  transfers?: TransferGateway
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
  }
}

const depsPlugin = fp<AppDeps>(
  async (app, deps) => {
    app.decorate('config', deps.config)
    app.decorate('db', deps.db)
  },
  { name: 'app-deps' },
)

const FORM_BODY_MAX_BYTES = 64 * 1024

/**
 * One line per request costs a tenth of the throughput: request lines are
 * written at debug level, and not even put together below it.
 */
class RequestLogsAtDebug extends LogController {
  constructor(private readonly requestLines: boolean) {
    super()
  }
  override incomingRequest(request: Parameters<LogController['incomingRequest']>[0]) {
    if (this.requestLines) request.log.debug({ req: request }, 'incoming request')
  }
  override requestCompleted(...[error, , reply]: Parameters<LogController['requestCompleted']>) {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else if (this.requestLines) reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

/** The whole HTTP server, not yet listening; tests drive it with `inject`. */
export async function buildApp({ config, db, transfers }: AppDeps): Promise<FastifyInstance> {
  const perRequestLoggers = config.logLevel === 'debug' || config.logLevel === 'trace'
  const app = Fastify({
    // Form bodies are small: the largest a field allows (a comment with nine pictures) is well under this.
    bodyLimit: FORM_BODY_MAX_BYTES,
    clientErrorHandler: clientErrorReply,
    // Behind the proxies named, the client's address is taken from their X-Forwarded-For.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    logController: new RequestLogsAtDebug(perRequestLoggers),
    // A child logger per request only pays off when request lines are written;
    // otherwise requests log through the server's own logger (errors name req.id themselves).
    childLoggerFactory: (logger, bindings, options) => (perRequestLoggers ? logger.child(bindings, options) : logger),
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            // Request logs carry method and address only; headers (the session token) stay out.
            redact: ['req.headers.token', 'req.headers.cookie', 'req.headers.authorization'],
          },
  })

  await app.register(depsPlugin, { config, db })
  await app.register(envelopePlugin)
  await app.register(metricsPlugin)

  // An empty JSON body counts as no fields, like an empty form.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body.toString()
    if (text.trim() === '') return done(null, {})
    parseJson(req, text, done)
  })
  // Form bodies: a name given several times becomes a list (how the app sends lists).
  await app.register(formbody)

  await app.register(sessionsPlugin)
  await app.register(uploadsPlugin)
  await app.register(accountPlugin)
  await app.register(usersPlugin)
  await app.register(supportPlugin)
  await app.register(feedbackPlugin)
  await app.register(ledgerPlugin)
  await app.register(schedulerPlugin)
  await app.register(bonusCardsPlugin)
  await app.register(tasksPlugin)
  await app.register(registrationPlugin)
  await app.register(unregisteredPlugin)
  await app.register(signInsPlugin)
  await app.register(scorePlugin)
  await app.register(bonusPoolPlugin)
  await app.register(invitationsPlugin)
  await app.register(searchHistoryPlugin)
  await app.register(socialPlugin)
  await app.register(messagesPlugin)
  await app.register(feedPlugin)
  await app.register(readingPlugin)
  await app.register(commentsPlugin)
  await app.register(rewardsPlugin)
  await app.register(softwarePlugin)
  await app.register(requestKeysPlugin)
  await app.register(paymentsPlugin)
  await app.register(cardsPlugin)
  await app.register(promotionPlugin)
  await app.register(reviewPlugin)
  await app.register(publishingPlugin)
  await app.register(walletPlugin, { transfers })
  await app.register(adminPlugin)
  await app.register(overviewPlugin)
  await app.register(editingPlugin)
  await app.register(healthPlugin)

  await app.register(userRoutes)
  await app.register(indexRoutes)
  await app.register(commonRoutes)
  await app.register(articleRoutes)
  await app.register(smsRoutes)
  await app.register(saftwareRoutes)
  await app.register(payRoutes)
  await app.register(socialRoutes)
  await app.register(pushsetRoutes)
  await app.register(taskRoutes)
  await app.register(signRoutes)
  await app.register(activityPages)
  await app.register(contactsRoutes)
  await app.register(walletRoutes)
  await app.register(consoleRoutes)
  // Stand-ins for outside services (src/sandbox/: payment cashier, SMS outbox)
  // are registered here, and only when config.sandbox allows them.
  if (config.sandbox !== 'off') await app.register(sandboxPlugin)

  // Files get their own scope, so that compression (a cost on every request it
  // watches) runs for the app's pages and scripts, not for the small API replies.
  await app.register(async (web) => {
    await web.register(helmet, appPageHeaders(config))
    await web.register(compress, {
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    })
    await app.storage.prepare()
    await web.register(pictureRoutes)

    if (fs.existsSync(path.join(config.clientDir, 'index.html'))) {
      await web.register(staticPictureRoutes)
      await web.register(fastifyStatic, {
        root: config.clientDir,
        prefix: '/',
        index: 'index.html',
        // Built files carry a content hash in their names; everything else may change with the next build.
        setHeaders: (reply, filePath) => {
          const hashed = filePath.startsWith(path.join(config.clientDir, 'assets') + path.sep)
          reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        },
      })
    } else {
      web.get('/', async (_req, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send('<!doctype html><meta charset="utf-8"><title>Dapsaro</title><p>Dapsaro 服务已启动，但客户端尚未构建：请先运行 <code>npm run build</code>。</p>'),
      )
    }
  })

  // The console: a page of its own with its own policy, at /admin/.
  await app.register(async (web) => {
    await web.register(helmet, consolePageHeaders(config))
    await web.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } } })
    web.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
    if (fs.existsSync(path.join(config.adminDir, 'index.html'))) {
      await web.register(fastifyStatic, {
        root: config.adminDir,
        prefix: '/admin/',
        index: 'index.html',
        decorateReply: false,
        setHeaders: (reply, filePath) => {
          const hashed = filePath.startsWith(path.join(config.adminDir, 'assets') + path.sep)
          reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        },
      })
    } else {
      web.get('/admin/', async (_req, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send('<!doctype html><meta charset="utf-8"><title>Dapsaro 运营后台</title><p>运营后台尚未构建：请先运行 <code>npm run build</code>。</p>'),
      )
    }
  })

  return app
}
