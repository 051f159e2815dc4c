/*
 * Seeds the help section and the feedback list. Each help text is stored twice, as an article of
 * the official account and as a help entry that points to that article, so the publisher and its
 * article type are set up first and the article is inserted before the entry. The help part needs
 * no seeded accounts. Feedback comes last and is attached to the demo and member accounts, found
 * by phone; where neither exists it is left out.
 */
import type { Db } from '../index.ts'
import { ArticleState } from '../schema-reading.ts'
import { createAccountWithoutPhone } from '../../services/account.ts'
import { MEMBER_PHONE } from './accounts.ts'
import type { SeedPart } from './index.ts'

// Help texts by type, and feedback with the platform's replies. Plain HTML
// (headings, paragraphs, lists): the app sanitises and renders it as it is.

export interface HelpText {
  title: string
  /**
   * Also the source of the article's short remark, which is made from the first words left after
   * the tags are removed.
   */
  content: string
}

/**
 * Positions become sort values: the group's index for the help type, and the text's index within
 * its group, starting again at 0, for the entry.
 */
export const helpTexts: { type: string; texts: HelpText[] }[] = [
  {
    type: '账号与登录',
    texts: [
      {
        title: '如何注册Dapsaro账号？',
        content: `<h2>如何注册Dapsaro账号</h2>
<p>通过好友分享或微信中的注册链接打开Dapsaro注册页，按以下步骤完成注册：</p>
<ol>
  <li>输入本人常用的手机号；</li>
  <li>设置6位以上的登录密码，并再次输入确认；</li>
  <li>点击“获取验证码”，将收到的6位短信验证码填入；</li>
  <li>点击“立即注册”，注册成功后按提示下载App，用手机号和密码登录。</li>
</ol>
<p>验证码5分钟内有效，同一手机号每60秒只能获取一次。</p>`,
      },
      {
        title: '忘记密码怎么办？',
        content: `<h2>忘记密码怎么办</h2>
<p>在登录页点击“忘记密码？”进入找回密码页面：</p>
<ol>
  <li>输入注册时使用的手机号；</li>
  <li>输入新密码并再次确认；</li>
  <li>获取并填写短信验证码，点击“找回密码”。</li>
</ol>
<p><strong>密码重置成功后，所有设备上的登录都会失效</strong>，请使用新密码重新登录。</p>`,
      },
      {
        title: '收不到短信验证码？',
        content: `<h2>收不到短信验证码</h2>
<ul>
  <li>请确认手机号填写正确，且手机信号良好；</li>
  <li>检查短信是否被手机安全软件拦截，可在拦截记录中查看；</li>
  <li>验证码60秒内只能获取一次，请等待倒计时结束后点击“重新发送”；</li>
  <li>同一验证码输错5次后失效，请重新获取。</li>
</ul>
<p>如仍无法收到，请在“我的—联系客服”中添加客服微信处理。</p>`,
      },
    ],
  },
  {
    type: '发布与推广',
    texts: [
      {
        title: '发布的文章为什么看不到？',
        content: `<h2>发布的文章为什么看不到</h2>
<p>所有文章发布后都需要经过审核，审核一般在24小时内完成。审核期间文章只在“我的发布”中可见。</p>
<p>未通过审核的文章不会展示，常见原因有：标题与内容不符、内容含有违规信息、图片不清晰或含有他人水印。请按《发布规范》修改后重新发布。</p>`,
      },
      {
        title: '置顶、热门和刷新有什么区别？',
        content: `<h2>置顶、热门和刷新</h2>
<ul>
  <li><strong>置顶：</strong>在有效期内，内容固定展示在列表前列；</li>
  <li><strong>热门：</strong>在有效期内为内容加上“热门”标识；</li>
  <li><strong>刷新：</strong>把内容重新排到列表最前面，之后会随新内容逐渐下移，可手动刷新或设定自动刷新。</li>
</ul>
<p>三种推广可以同时购买，支付成功后立即生效。</p>`,
      },
    ],
  },
  {
    type: '会员与钱包',
    texts: [
      {
        title: '开通会员有哪些权益？',
        content: `<h2>会员权益</h2>
<ol>
  <li>浏览会员专区的全部精选文章；</li>
  <li>头像显示会员皇冠标识；</li>
  <li>购买推广服务享受会员价；</li>
  <li>参与任务和签到获得更多积分。</li>
</ol>
<p>会员在有效期内再次开通，有效期顺延累加。</p>`,
      },
      {
        title: '余额如何提现？',
        content: `<h2>余额提现</h2>
<p>进入“我的—账户余额”，先绑定本人实名的支付宝账号（需短信验证），再输入提现金额提交申请。</p>
<p>提现申请一般在1到3个工作日内处理完成，到账后可在余额明细中查看记录。<strong>请确保支付宝账号与姓名一致</strong>，否则提现会被退回。</p>`,
      },
    ],
  },
  {
    type: '积分与活动',
    texts: [
      {
        title: '怎样获得积分？',
        content: `<h2>怎样获得积分</h2>
<ul>
  <li>每日签到，连续签到奖励更多；</li>
  <li>完成活动页中的每日任务和新手任务；</li>
  <li>邀请好友注册并登录App。</li>
</ul>
<p>积分可在积分商城兑换刷新次数和奖励卡。</p>`,
      },
    ],
  },
]

interface SeedFeedback {
  /** Whose it is: the demo account or the member account. */
  by: 'demo' | 'member'
  content: string
  /**
   * Stored as JSON text; a missing list is written as "[]", so the column can always be parsed.
   */
  images?: string[]
  /**
   * Missing means not answered yet: run then stores an empty text and a null replied_at. With a
   * reply, replied_at is set one hour after sending, so an answered item should have hoursAgo of
   * at least 1 to keep the reply out of the future.
   */
  admin_text?: string
  /** How long before the seed it was sent, in hours. */
  hoursAgo: number
}

/**
 * Listed oldest first, from 96 hours ago to 5, so that ids and dates rise together. The last two
 * have no reply.
 */
export const seedFeedback: SeedFeedback[] = [
  {
    by: 'member',
    content: '希望名片大全可以按地区筛选，找本地的好友更方便。',
    admin_text: '感谢建议！按地区筛选已在开发计划中，预计下个版本上线，敬请期待。',
    hoursAgo: 96,
  },
  {
    by: 'member',
    content: '文章编辑器插入图片后不能调整顺序，能不能支持拖动排序？',
    admin_text: '收到，我们会在编辑器升级时加入图片排序功能。目前可以先删除后按顺序重新插入。',
    hoursAgo: 60,
  },
  {
    by: 'demo',
    content: '提现到账速度很快，好评！建议在余额明细里显示提现的处理进度。',
    admin_text: '谢谢你的认可！提现进度展示已经记下，我们会尽快安排。',
    hoursAgo: 30,
  },
  {
    by: 'member',
    content: '会员专区的文章更新频率可以再高一些吗？每天都想看新内容。',
    hoursAgo: 20,
  },
  {
    by: 'demo',
    content: '签到页面偶尔加载比较慢，网络正常的情况下也要等几秒。',
    hoursAgo: 5,
  },
]

// The reader opens help texts as articles: they are published by the official
// account under an article type of their own in region 0, which no feed lists.
const HELP_ARTICLE_TYPE = '帮助中心'
/**
 * Serves both as the nickname by which the publishing account is found and as the author shown on
 * the articles.
 */
const HELP_AUTHOR = 'Dapsaro官方'
const HELP_REGION = 0
/**
 * 90 days, or 7776000 seconds. All help articles get this same age, for created_at and ranked_at
 * alike.
 */
const HELP_AGE_SECONDS = 90 * 24 * 3600

/**
 * Finds or creates the account, but inserts the article type without looking for an existing one.
 * A second call would therefore add a second type, which is why run calls it once, before the
 * loops.
 */
async function helpPublisher(db: Db): Promise<{ userId: number; typeId: number }> {
  const official = await db.selectFrom('users').select('id').where('nickname', '=', HELP_AUTHOR).executeTakeFirst()
  // The right side of ?? runs only when no user has that nickname, so an existing official account
  // is reused.
  const userId = official?.id ?? (await createAccountWithoutPhone(db, HELP_AUTHOR))
  const { id: typeId } = await db
    .insertInto('article_types')
    .values({ region: HELP_REGION, title: HELP_ARTICLE_TYPE, sort: 999 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { userId, typeId }
}

/**
 * Inserts the text as an already passed article and returns its id for the help entry. The remark
 * is plain text: tags are dropped, each run of white space becomes one space, and the result is
 * cut to 60 characters. For the password text it begins "忘记密码怎么办 在登录页点击", where the line break
 * between heading and paragraph has become the space.
 */
async function helpArticle(db: Db, publisher: { userId: number; typeId: number }, text: HelpText, now: number): Promise<number> {
  const created_at = now - HELP_AGE_SECONDS
  const { id } = await db
    .insertInto('articles')
    .values({
      user_id: publisher.userId,
      region: HELP_REGION,
      type_id: publisher.typeId,
      title: text.title,
      remark: text.content.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim().slice(0, 60),
      author: HELP_AUTHOR,
      content: text.content,
      state: ArticleState.passed,
      ranked_at: created_at,
      created_at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export const support: SeedPart = {
  name: 'support',
  async run({ db, config, now }) {
    const publisher = await helpPublisher(db)
    for (const [i, group] of helpTexts.entries()) {
      const { id: type_id } = await db
        .insertInto('help_types')
        .values({ name: group.type, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [j, text] of group.texts.entries()) {
        const article_id = await helpArticle(db, publisher, text, now)
        // Title and content are copied here as well as into the article, so a later change to one
        // row does not reach the other.
        await db.insertInto('help_articles').values({ type_id, title: text.title, content: text.content, article_id, sort: j }).execute()
      }
    }

    const users = await db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', [config.demo.phone, MEMBER_PHONE]).execute()
    // Gives undefined when the account was not found, which the loop below relies on.
    const idOf = (by: SeedFeedback['by']) => users.find((u) => u.mobile === (by === 'demo' ? config.demo.phone : MEMBER_PHONE))?.id
    for (const f of seedFeedback) {
      // The member's feedback falls back to the demo account if the member is missing. If the demo
      // account is missing too, user_id stays undefined and the item is skipped.
      const user_id = idOf(f.by) ?? idOf('demo')
      if (user_id === undefined) continue
      const created_at = now - f.hoursAgo * 3600
      await db
        .insertInto('feedback')
        .values({
          user_id,
          content: f.content,
          images: JSON.stringify(f.images ?? []),
          admin_text: f.admin_text ?? '',
          created_at,
          replied_at: f.admin_text ? created_at + 3600 : null,
        })
        .execute()
    }
  },
}
