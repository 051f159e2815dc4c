import fp from 'fastify-plugin'
import type { HelpEntry, HelpType, KefuData } from '@dapsaro/contract'
import type { Config } from '../config.ts'
import type { Db, User } from '../db/index.ts'
import { refuse } from '../errors.ts'
import { chinaTime } from './account.ts'
import { levelTerms, rightsHtml, RIGHTS_MARK } from './levels.ts'
import type { Users } from './users.ts'

// What the app shows to help its users: the texts of its notices (agreements,
// rules), the help articles by type, and the customer-service chat.

export class Support {
  constructor(
    private readonly db: Db,
    private readonly config: Pick<Config, 'kefuChatUrl' | 'sandbox' | 'activities'>,
    private readonly users: Users,
  ) {}

  /**
   * A notice text by its type ("agreement", "privacy", "invite", …). The
   * membership rules take the rights of each level where they mark them,
   * written from what the server grants.
   */
  async notice(type: string): Promise<{ title: string; content: string }> {
    const notice = await this.db.selectFrom('notice_texts').select(['title', 'content']).where('type', '=', type).executeTakeFirst()
    if (!notice) throw refuse('内容不存在')
    if (!notice.content.includes(RIGHTS_MARK)) return notice
    const rights = rightsHtml(await levelTerms(this.db), this.config.activities.bonusCardWeeks * 7)
    return { title: notice.title, content: notice.content.replace(RIGHTS_MARK, () => rights) }
  }

  async helpTypes(): Promise<HelpType[]> {
    return this.db.selectFrom('help_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  }

  async helpArticles(typeId: number): Promise<HelpEntry[]> {
    return this.db.selectFrom('help_articles').select(['id', 'title', 'article_id']).where('type_id', '=', typeId).orderBy('sort').orderBy('id').execute()
  }

  /**
   * The chat page and who asks: the KEFU_CHAT_URL setting, else the sandbox's
   * stand-in under `base` while the sandbox is on; refused when there is none.
   */
  async kefu(user: User, base: string): Promise<KefuData> {
    const kefuUrl = this.config.kefuChatUrl || (this.config.sandbox !== 'off' ? base + 'sandbox/kefu' : '')
    if (!kefuUrl) throw refuse('在线客服暂未开通，请添加客服微信联系我们')
    const { id, nickname, avatar, mobile, level, levelName } = await this.users.record(user)
    return {
      user: { id, nickname, avatar, mobile, level, levelName, create_time: chinaTime(user.created_at) },
      kefu_url: kefuUrl,
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    support: Support
  }
}

/** `app.support`: notice texts, help articles and the customer-service chat. */
export const supportPlugin = fp(
  async (app) => {
    app.decorate('support', new Support(app.db, app.config, app.users))
  },
  { name: 'support', dependencies: ['app-deps', 'users'] },
)
