/*
 * Fills an empty reading area by turning constant tables of authors and topics into rows whose
 * writers, dates, covers and counts come from index arithmetic, so a run repeats the same layout
 * relative to now. The steps build on each other: pictures are stored first, then authors
 * inserted, then article rows collected in memory, adjusted by position and only then written.
 * From there on, articleIds[i] is the id of rows[i], and notices, comments and views all find
 * their article through that pairing. Opening scores go through the ledger by way of history.
 * Whatever belongs to the demo account or the member is skipped when that account is absent.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ArticleState, type NewArticle } from '../schema-reading.ts'
import { MEMBER_PHONE } from './accounts.ts'
import type { SeedPart } from './index.ts'
import { seedPictures } from './pictures.ts'

// Articles, their authors, follows, comments, notices and reward options, so
// that the feeds, the reader and the history look lived in on a first start.
// The pictures are drawn beforehand (draw-reading-pictures.ts) and stored
// like uploads, in their widths, under fresh names.

export const picturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reading-pictures')

/** Seeded authors cannot sign in: their password field holds no hash. */
const NO_PASSWORD = 'none'

/**
 * Times here are in seconds, so now has to be in seconds as well.
 */
const HOUR = 3600
const DAY = 24 * HOUR

/**
 * One seeded user. Most fields go straight into the users row; avatar and score take another
 * route.
 */
interface Author {
  mobile: string
  nickname: string
  /**
   * Name of a drawn picture, not a path: run passes it through the picture lookup before storing
   * it.
   */
  avatar: string
  level: number
  /**
   * Opening balance. It is booked with ledger.open and is not written with the users row.
   */
  score: number
}

/**
 * Order matters: run takes the entry at index 7 as the official account and addresses others by
 * position for the follows and comments. Append new authors at the end rather than inserting them
 * in between.
 */
const authors: Author[] = [
  { mobile: '13600000001', nickname: '林小推', avatar: 'avatar-lin', level: 3, score: 5200 },
  { mobile: '13600000002', nickname: '陈姐聊副业', avatar: 'avatar-chen', level: 2, score: 2380 },
  { mobile: '13600000003', nickname: '周同学的运营笔记', avatar: 'avatar-zhou', level: 1, score: 640 },
  { mobile: '13600000004', nickname: '何老师带你做短视频', avatar: 'avatar-he', level: 2, score: 3100 },
  { mobile: '13600000005', nickname: '苏苏爱分享', avatar: 'avatar-su', level: 1, score: 180 },
  { mobile: '13600000006', nickname: '唐哥私域实战', avatar: 'avatar-tang', level: 3, score: 8800 },
  { mobile: '13600000007', nickname: '许一一', avatar: 'avatar-xu', level: 1, score: 90 },
  { mobile: '13600000008', nickname: 'Dapsaro官方', avatar: 'avatar-guan', level: 3, score: 0 },
  { mobile: '13600000009', nickname: '叶子的小店', avatar: 'avatar-ye', level: 2, score: 1500 },
  { mobile: '13600000010', nickname: '沈一刀', avatar: 'avatar-shen', level: 1, score: 260 },
]

/**
 * Text placed into the HTML as it stands, so it should hold no markup characters.
 */
interface Section {
  heading: string
  paragraphs: string[]
}

/**
 * A group of articles that share one article type, one body picture and one set of sections; just
 * the title, remark, cover choice and number of sections vary between them.
 */
interface Topic {
  region: 1 | 2
  /**
   * Stored as the title of the article type, and also compared with '平台公告' to recognise
   * announcements, so renaming that topic means changing the comparison too.
   */
  type: string
  /**
   * Picture names used in rotation. The list must not be empty, because the index is taken modulo
   * its length.
   */
  cover: string[]
  picture: string
  sections: Section[]
  /**
   * Listed newest first: an article's position adds 31 hours of age per step.
   */
  articles: [title: string, remark: string][]
}

/**
 * The order and the number of articles are relied on further down. A topic's index becomes the
 * sort value of its type, and run promotes rows by fixed index: the first four topics hold 8 + 7 +
 * 8 + 7 = 30 articles, so row 30 is the first announcement. Adding or removing an article shifts
 * the rows after it, and those indexes with them.
 */
const topics: Topic[] = [
  {
    region: 1,
    type: '推广干货',
    cover: ['cover-traffic', 'cover-copy', 'cover-idea'],
    picture: 'body-funnel',
    sections: [
      {
        heading: '先想清楚：你要谁看见',
        paragraphs: [
          '很多人一上来就问“怎么涨粉”，却说不清自己的内容是给谁看的。推广的第一步不是投钱，而是把目标人群写下来：年龄、城市、每天什么时候刷手机、最关心哪三个问题。',
          '写得越具体，后面的标题、封面和发布时间就越好定。一个宝妈群体和一个大学生群体，活跃时间能差出三四个小时。',
        ],
      },
      {
        heading: '标题决定一半的点击',
        paragraphs: [
          '标题里最好同时出现“人群”和“结果”，比如“上班族每天半小时，三个月攒下第一笔副业收入”。不要用夸张的数字和感叹号，平台和读者都越来越反感标题党。',
          '同一篇内容可以准备三个标题，分别在不同时间段发布测试，一周后留下点击率最高的那个写法。',
        ],
      },
      {
        heading: '置顶和刷新怎么用才不浪费',
        paragraphs: [
          '置顶适合长期有效的“门面”内容，比如你的服务介绍或者最有代表性的案例；刷新适合有时效的内容，在用户活跃的高峰前半小时刷新效果最好。',
          '建议先用一两次小额推广观察数据，看浏览和添加的比例，再决定要不要加大投入。',
        ],
      },
    ],
    articles: [
      ['新手做推广，最容易踩的五个坑', '没想清楚目标人群就投钱，是大多数人第一个月白忙的原因。'],
      ['一篇文章带来两百个精准好友，我是怎么做的', '从选题到发布时间，把一次真实推广的每一步都摊开讲。'],
      ['标题这样写，点击率翻了一倍', '人群加结果，是最稳的标题公式，附十个可直接套用的例子。'],
      ['置顶还是刷新？一张表帮你算清楚', '长期内容用置顶，时效内容用刷新，别把钱花在错的地方。'],
      ['推广预算只有一百元，该怎么花', '小预算更要测试，先小额试水再集中投放效果最好的内容。'],
      ['为什么你的文章有浏览没人加', '浏览只是第一步，结尾的行动指引决定了最终转化。'],
      ['周末发文章到底行不行', '我们统计了三个月的数据，结果和很多人想的不一样。'],
      ['写给刚入行推广人的一封信', '慢一点没关系，先把一件事做透，比到处试更重要。'],
    ],
  },
  {
    region: 1,
    type: '副业赚钱',
    cover: ['cover-sidejob', 'cover-shop', 'cover-case'],
    picture: 'body-desk',
    sections: [
      {
        heading: '从自己会的事情开始',
        paragraphs: [
          '副业最稳的起点是你已经会的技能：会做表格可以接排版和数据整理，会写东西可以做文案代写，会做饭可以拍家常菜教程。不要为了副业先去学一个全新的领域。',
          '把你会的东西列成清单，再去平台上搜一搜有没有人在为这些事付费，有需求的才值得做。',
        ],
      },
      {
        heading: '每天固定一小时',
        paragraphs: [
          '副业最怕三天打鱼两天晒网。与其周末突击一整天，不如每天晚上固定一小时，一个月下来就是三十个小时的积累。',
          '这一小时里，前二十分钟看同行在做什么，后四十分钟产出自己的内容或服务，坚持记录每天的收获。',
        ],
      },
      {
        heading: '第一笔收入比金额更重要',
        paragraphs: [
          '哪怕第一单只有二十元，它证明了“有人愿意为你付钱”。拿到第一笔收入后，再去想怎么提价、怎么做成套餐。',
          '记得把每一单的客户来源记下来，三个月后你就知道哪条渠道最值得投入。',
        ],
      },
    ],
    articles: [
      ['上班族的副业清单：这八种最容易起步', '不需要辞职，也不需要囤货，每天晚上一小时就能开始。'],
      ['我的第一笔副业收入：二十八块钱', '金额不大，但它让我确定了这条路能走通。'],
      ['宝妈在家能做什么副业？真实经验分享', '带娃的间隙也能做，关键是选对不需要整块时间的事。'],
      ['副业做了半年，我总结出这三条规律', '固定时间、记录来源、及时复盘，比选什么项目更重要。'],
      ['文案代写怎么接单？从零开始的步骤', '先做作品集，再定价格，最后找到愿意付费的客户。'],
      ['不要被“月入过万”的副业广告骗了', '凡是先交钱再赚钱的项目，都要多留一个心眼。'],
      ['做副业需要注册公司吗？', '起步阶段不需要，收入稳定以后再考虑也不迟。'],
    ],
  },
  {
    region: 1,
    type: '短视频',
    cover: ['cover-douyin', 'cover-live', 'cover-idea'],
    picture: 'body-workflow',
    sections: [
      {
        heading: '前三秒留住人',
        paragraphs: [
          '短视频的开头决定了用户会不会划走。把最有冲突、最有结果的画面放在最前面，比如先展示成品，再讲怎么做出来的。',
          '开头的字幕要大、要短，一句话说清楚这条视频能给观众带来什么。',
        ],
      },
      {
        heading: '一部手机也能拍好',
        paragraphs: [
          '设备不是关键。白天靠窗拍，光线就足够好；手机横放在书架上，就是一个稳定的机位。收音比画质更重要，三十元的领夹麦克风就能明显提升观感。',
          '拍之前先写好分镜，每个镜头不超过三秒，剪辑时会轻松很多。',
        ],
      },
      {
        heading: '发布后要做的三件事',
        paragraphs: [
          '第一，一小时内回复前十条评论，带动互动；第二，把视频里的干货整理成图文，发到其他平台；第三，第二天看完播率，找到观众流失最多的那一秒。',
          '坚持复盘二十条视频，你就能摸到自己账号的节奏。',
        ],
      },
    ],
    articles: [
      ['短视频开头三秒怎么拍？十个模板直接用', '先给结果再讲过程，是留住观众最简单的办法。'],
      ['只用一部手机，我的视频播放量破了十万', '设备不是门槛，光线、收音和分镜才是。'],
      ['直播带货新手的第一场直播清单', '开播前一天要准备什么，开播时每个环节说什么。'],
      ['完播率低？问题可能出在第七秒', '看懂后台数据，找到观众离开的那一刻。'],
      ['拍口播视频不紧张的三个小方法', '提词器、分段录和对着一个人说话，都很有用。'],
      ['短视频选题从哪来？我的灵感库分享', '评论区、搜索框和同行爆款，是取之不尽的选题来源。'],
      ['视频剪辑用什么软件？免费方案推荐', '手机和电脑各推荐两款，够新手用上一年。'],
      ['一条视频发几个平台合适', '同一内容稍作调整，多平台分发能让努力翻倍。'],
    ],
  },
  {
    region: 1,
    type: '私域运营',
    cover: ['cover-moments', 'cover-traffic', 'cover-data'],
    picture: 'body-chart',
    sections: [
      {
        heading: '加好友只是开始',
        paragraphs: [
          '很多人把私域理解成“多加好友”，结果通讯录里几千人，真正说过话的不到一百个。加好友之后的第一句话很重要：做个简短的自我介绍，再问一个对方容易回答的问题。',
          '给新好友打上来源标签，后面发朋友圈和做活动时就能分组触达。',
        ],
      },
      {
        heading: '朋友圈不是广告牌',
        paragraphs: [
          '一天发十条广告，最后只会被屏蔽。比较舒服的比例是：三条生活、两条专业分享、一条产品或服务。让别人先认识你这个人，再认识你卖的东西。',
          '固定在早上八点、中午十二点和晚上九点左右发，这几个时间段看朋友圈的人最多。',
        ],
      },
      {
        heading: '用数据看关系',
        paragraphs: [
          '每周看一次：新增多少好友、多少人主动找你聊天、多少人下单。这三个数字连起来，就是你的私域转化漏斗。',
          '哪一层掉得最多，下周就重点改哪一层，不要一次改太多。',
        ],
      },
    ],
    articles: [
      ['私域不是拉群发广告：我踩过的坑', '通讯录里几千人，真正愿意和你说话的才是私域。'],
      ['新好友的第一句话怎么说', '简短介绍加一个好回答的问题，回复率能提高一半。'],
      ['朋友圈怎么发才不被屏蔽', '三条生活两条干货一条广告，是被验证过的舒服比例。'],
      ['微信标签这样打，活动触达率翻倍', '按来源和兴趣分组，每条消息都发给对的人。'],
      ['一个人运营五个微信号，我是怎么安排时间的', '批量处理、固定时段和模板回复，让效率提高三倍。'],
      ['社群冷清怎么办？三个激活方法', '固定栏目、群内福利和话题接龙，让群重新热闹起来。'],
      ['私域转化漏斗：每周只看三个数字', '新增、主动咨询和成交，连起来就知道问题在哪。'],
    ],
  },
  {
    region: 1,
    type: '平台公告',
    cover: ['cover-notice'],
    picture: 'body-workflow',
    sections: [
      {
        heading: '更新内容',
        paragraphs: [
          '本次更新优化了首页的加载速度，浏览记录支持批量删除，文章评论支持上传图片。',
          '感谢每一位用户的反馈，我们会继续打磨产品体验。',
        ],
      },
      {
        heading: '温馨提示',
        paragraphs: [
          '请勿相信任何以“平台客服”名义要求转账的信息。Dapsaro的官方客服只会通过App内的“帮助与客服”联系你。',
          '发现违规内容，可以在文章页通过客服渠道举报，我们会在二十四小时内处理。',
        ],
      },
    ],
    articles: [
      ['Dapsaro新版本上线：评论支持发图片', '浏览记录支持批量删除，首页加载更快。'],
      ['关于打击虚假红包名片的公告', '承诺红包不兑现的名片，将被撤下标识并限制推广。'],
      ['会员专区上线，精选内容抢先看', '会员可在“会员尊享”中阅读专属内容。'],
    ],
  },
  {
    region: 2,
    type: '会员内参',
    cover: ['cover-vip', 'cover-vip2'],
    picture: 'body-chart',
    sections: [
      {
        heading: '本期要点',
        paragraphs: [
          '本期内参整理了近一个月平台上转化最好的二十篇文章，拆解它们在选题、标题和结尾行动指引上的共同点。',
          '数据来自会员自愿分享的后台截图，已隐去个人信息。',
        ],
      },
      {
        heading: '可以直接照做的动作',
        paragraphs: [
          '把你最近三篇文章的结尾改成明确的行动指引，例如“想要这份清单，加我时备注‘清单’”，一周后对比添加量。',
          '在流量高峰前半小时刷新你最好的那篇文章，而不是最新的那篇。',
        ],
      },
    ],
    articles: [
      ['会员内参：本月转化最高的二十篇文章拆解', '它们的结尾几乎都做了同一件事。'],
      ['会员内参：刷新时间的黄金半小时', '我们对比了上千次刷新，找到了最值得的时段。'],
      ['会员内参：高客单价服务怎么写介绍', '先讲结果，再讲过程，最后讲价格。'],
      ['会员内参：年底流量变化提前看', '节日前后的流量起伏，提前准备才能接住。'],
    ],
  },
  {
    region: 2,
    type: '实战案例',
    cover: ['cover-case', 'cover-data'],
    picture: 'body-funnel',
    sections: [
      {
        heading: '背景',
        paragraphs: [
          '案例主人公是一位做本地烘焙的店主，开店两年，线下客流稳定但增长停滞，希望通过线上内容找到新客户。',
          '起步时只有一个微信号，好友不到五百人。',
        ],
      },
      {
        heading: '做了什么',
        paragraphs: [
          '第一个月每周发两篇“烘焙小知识”文章，结尾引导添加微信领取配方；第二个月开始做小额置顶，把最受欢迎的一篇放在前面。',
          '三个月后好友增长到两千人，其中约三成下过单，复购率明显提升。',
        ],
      },
    ],
    articles: [
      ['实战案例：烘焙小店三个月新增两千好友', '内容引流加私域复购，一家小店的完整复盘。'],
      ['实战案例：一位程序员的技术副业', '从免费答疑到付费咨询，他用了半年时间。'],
      ['实战案例：县城服装店的直播转型', '从不敢开播到每周三场，销售额翻了一倍。'],
    ],
  },
  {
    region: 2,
    type: '资源对接',
    cover: ['cover-study', 'cover-moments'],
    picture: 'body-desk',
    sections: [
      {
        heading: '本期资源',
        paragraphs: [
          '本期整理了会员提交的合作需求，涵盖文案外包、短视频剪辑、社群代运营等方向。',
          '有意向的会员可以在评论区留言，或通过作者主页联系对方。',
        ],
      },
      {
        heading: '对接须知',
        paragraphs: [
          '合作前请先确认对方身份和过往作品，涉及付款的合作建议分阶段支付。',
          '平台不参与会员之间的交易，遇到纠纷请保留聊天记录并联系客服协助。',
        ],
      },
    ],
    articles: [
      ['资源对接：本周合作需求汇总', '文案、剪辑、代运营，总有一个适合你。'],
      ['资源对接：寻找长期合作的剪辑师', '每周四条视频，按条结算，要求会剪口播。'],
      ['资源对接：会员互推名单第一期', '同领域不同地区的会员，互相推荐效果更好。'],
    ],
  },
]

/**
 * Assembles an article's HTML: remark, first section, picture, remaining sections, then a closing
 * that is the same for each article. picture is the stored path here, already looked up. The title
 * becomes the alt text, so a straight double quote in it would end the attribute early.
 */
function body(title: string, remark: string, sections: Section[], picture: string): string {
  // With no sections, first is undefined and rest is empty; the article then has just the remark,
  // picture and closing.
  const [first, ...rest] = sections
  const part = (s: Section) => `<h3>${s.heading}</h3>\n${s.paragraphs.map((p) => `<p>${p}</p>`).join('\n')}`
  return [
    `<p>${remark}</p>`,
    first ? part(first) : '',
    `<p><img src="${picture}" alt="${title}"></p>`,
    ...rest.map(part),
    '<h3>写在最后</h3>',
    '<p>以上是我的一些经验，不一定适合每个人。欢迎在评论区聊聊你的做法，也可以关注我，后面会持续更新。</p>',
  ].join('\n')
}

/**
 * The optional second element names a picture to attach. Without it the comment is stored with an
 * empty JSON list.
 */
const comments: [text: string, picture?: string][] = [
  ['写得很实在，收藏了，回头照着试一试。'],
  ['第二点太有共鸣了，我之前就是这么踩坑的。', 'comment-note'],
  ['请问刷新一般选在几点比较好？'],
  ['照着做了一周，浏览量确实涨了，晒一下后台。', 'comment-screenshot'],
  ['干货满满，希望多出这种实操类的文章。'],
  ['我的小店也在尝试，附上首页，求指点。', 'comment-shop'],
  ['昨晚第一次开播，紧张得不行，看完这篇安心多了。', 'comment-live'],
  ['已关注，期待下一篇！'],
]

const replies = ['谢谢支持，一起加油！', '一般在晚上八点前后，可以多测几次。', '可以私信我具体聊聊。', '同感，慢慢来会越来越好的。']

export const reading: SeedPart = {
  name: 'reading',
  async run({ db, config, now, history, services: { ledger } }) {
    // This has to finish first: avatars, covers, body pictures, comment pictures and the startup
    // notice all get their paths from the lookup it returns.
    const picture = await seedPictures({ db, config }, picturesDir)

    const authorIds: number[] = []
    for (const [i, a] of authors.entries()) {
      // Accounts are spaced ten days apart: the first author joined 200 days ago and the tenth
      // 110, which is before the oldest article.
      const created_at = now - (200 - i * 10) * DAY
      const { id } = await db
        .insertInto('users')
        .values({
          mobile: a.mobile,
          password_hash: NO_PASSWORD,
          nickname: a.nickname,
          avatar: picture(a.avatar),
          level: a.level,
          created_at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The opening balance carries the same time as the account. The call is handed to history
      // rather than made here, and the id it needs is already known.
      history.at(created_at, () => ledger.open(id, { score: a.score }, db))
      authorIds.push(id)
    }
    // Index 7 is the official account in the authors table. It is kept out of writers so that it
    // signs the announcements and nothing else.
    const official = authorIds[7]!
    const writers = authorIds.filter((id) => id !== official)
    const readers = await db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', [config.demo.phone, MEMBER_PHONE]).execute()
    // Neither exists in production (see accounts.ts): what is theirs is left out.
    const demo = readers.find((r) => r.mobile === config.demo.phone)?.id
    const member = readers.find((r) => r.mobile === MEMBER_PHONE)?.id

    await db
      .insertInto('reward_amounts')
      .values([10, 20, 50, 100, 200, 500].map((amount, sort) => ({ amount, sort })))
      .execute()

    // Articles: newest first within each topic, topics interleaved in time so the latest feed mixes them.
    const rows: NewArticle[] = []
    // Holds positions in rows, since the articles have no ids until they are inserted.
    const notices: number[] = []
    let n = 0
    for (const topic of topics) {
      // The type is inserted before its articles because each of them stores its id.
      const { id: typeId } = await db
        .insertInto('article_types')
        .values({ region: topic.region, title: topic.type, sort: topics.indexOf(topic) })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [j, [title, remark]] of topic.articles.entries()) {
        // Counts from 1 across all topics without restarting, so authors, dates and hits differ
        // from one topic to the next.
        n++
        const isNotice = topic.type === '平台公告'
        // Within a topic n and j both grow by one, so the index moves by 4 each time. As 4 and 9
        // share no factor, the nine writers come round without a repeat: the eight articles of the
        // first topic get writers 3, 7, 2, 6, 1, 5, 0 and 4.
        const userId = isNotice ? official : writers[(n * 3 + j) % writers.length]!
        // The very first article (n = 1, j = 0) is 7 hours and 137 seconds old, the next in its
        // topic (n = 2, j = 1) 45 hours and 274 seconds. The second topic starts at n = 9 with
        // about 63 hours, which places it between older articles of the first.
        const created = now - (j * 31 + n * 7) * HOUR - n * 137
        // authorIds was filled in the order of authors, so the position of an id there also finds
        // its nickname.
        const author = authors[authorIds.indexOf(userId)]!
        // Odd positions get three sections and even ones two; a topic that has just two gives both
        // either way. Hits run from 40 to 2439. like_num starts at zero because likes are counted
        // up as they are added.
        rows.push({
          user_id: userId,
          region: topic.region,
          type_id: typeId,
          title,
          remark,
          author: author.nickname,
          content: body(title, remark, topic.sections.slice(0, 2 + (j % 2)), picture(topic.picture)),
          photo: picture(topic.cover[(j + n) % topic.cover.length]!),
          state: ArticleState.passed,
          hit: 40 + ((n * 97) % 2400),
          like_num: 0,
          ranked_at: created,
          created_at: created,
        })
        if (isNotice) notices.push(rows.length - 1)
      }
    }
    // Promotion as it will be bought: a few pins, refreshes and hot marks.
    const promote = (i: number, change: Partial<NewArticle>) => Object.assign(rows[i]!, change)
    // The numbers are positions in rows, counted through all topics: 5 is the sixth article of the
    // first topic, 17 the third of the short video topic.
    promote(5, { top_until: now + 7 * DAY })
    promote(17, { top_until: now + 3 * DAY })
    // A refresh sets ranked_at along with refreshed_at, while created_at keeps the real age of the
    // article.
    promote(12, { refreshed_at: now - 2 * HOUR, ranked_at: now - 2 * HOUR })
    promote(26, { refreshed_at: now - 5 * HOUR, ranked_at: now - 5 * HOUR })
    for (const i of [1, 9, 14, 20, 24]) promote(i, { hot_until: now + 5 * DAY })
    // A members' pin, and an expired one that no longer counts.
    promote(rows.findIndex((r) => r.region === 2), { top_until: now + 5 * DAY })
    // Row 30 is the first announcement; its pin ended a day ago.
    promote(30, { top_until: now - DAY })
    // Waiting for review and refused: never listed.
    rows.push(
      { ...rows[2]!, title: '（待审核）一篇还在审核中的文章', state: ArticleState.waiting, top_until: 0, hot_until: 0, ranked_at: now, created_at: now },
      { ...rows[3]!, title: '（未通过）一篇没有通过审核的文章', state: ArticleState.refused, top_until: 0, hot_until: 0, ranked_at: now, created_at: now },
    )

    // Rows are inserted one at a time and in order, which keeps articleIds parallel to rows. The
    // code below depends on that pairing.
    const articleIds: number[] = []
    for (const row of rows) {
      const { id } = await db.insertInto('articles').values(row).returning('id').executeTakeFirstOrThrow()
      articleIds.push(id)
    }
    // Turns the remembered row positions into real article ids, in the order the announcements are
    // listed.
    await db
      .insertInto('ticker_notices')
      .values(notices.map((i, sort) => ({ article_id: articleIds[i]!, sort })))
      .execute()

    await db
      .insertInto('startup_notices')
      .values({ status: 1, image: picture('startup-notice'), url: '/pages/user/openVip/openVip', url_type: 1, created_at: now })
      .execute()

    // Follows: the demo account follows three authors, one of whom posted since it last looked.
    const follows = [
      { user_id: authorIds[1]!, follow_uid: authorIds[0]!, created_at: now - 30 * DAY, seen_at: now },
      { user_id: authorIds[2]!, follow_uid: authorIds[5]!, created_at: now - 12 * DAY, seen_at: now },
    ]
    // The author with something new is authorIds[5]: the account last looked 10 days (240 hours)
    // ago, and that author's row 5 is 5 * 31 + 6 * 7 = 197 hours old. The newest article of
    // authorIds[0] is about 63 hours old, earlier than the look 30 hours ago.
    if (demo !== undefined) {
      follows.unshift(
        { user_id: demo, follow_uid: authorIds[0]!, created_at: now - 20 * DAY, seen_at: now - 30 * HOUR },
        { user_id: demo, follow_uid: authorIds[3]!, created_at: now - 15 * DAY, seen_at: now },
        { user_id: demo, follow_uid: authorIds[5]!, created_at: now - 9 * DAY, seen_at: now - 10 * DAY },
      )
    }
    if (member) {
      follows.push(
        { user_id: member, follow_uid: authorIds[1]!, created_at: now - 8 * DAY, seen_at: now - 8 * DAY },
        { user_id: member, follow_uid: authorIds[5]!, created_at: now - 6 * DAY, seen_at: now },
      )
    }
    await db.insertInto('follows').values(follows).execute()

    // Comments with replies and pictures on the newer half of the articles.
    const commenters = [...authorIds.slice(0, 7), ...(member ? [member] : [])]
    // Counts top-level comments per article; the authors' replies are left out.
    const commentCount = new Map<number, number>()
    // Takes every second row. The bound leaves out the last two, which are the waiting and the
    // refused article, so those two must stay at the end of rows.
    for (let a = 0; a < articleIds.length - 2; a += 2) {
      // As a is even, this gives 1 or 3 comments: one for rows 0 and 4, three for rows 2 and 6.
      const count = 1 + (a % 4)
      for (let c = 0; c < count; c++) {
        const [text, pic] = comments[(a + c) % comments.length]!
        // Stepping by two keeps the commenters of one article different, whether the list has
        // seven entries or, with the member, eight.
        const commenter = commenters[(a + c * 2) % commenters.length]!
        // Comments start a + 1 hours ago and follow at ten-minute steps. Row a is at least 7 * (a
        // + 1) hours old, so they come after the article, and even a reply to the third one, 35
        // minutes in, is still in the past.
        const { id } = await db
          .insertInto('comments')
          .values({
            article_id: articleIds[a]!,
            user_id: commenter,
            parent_id: null,
            content: text,
            images: JSON.stringify(pic ? [picture(pic)] : []),
            praise: (a * 7 + c * 3) % 23,
            created_at: now - (a + 1) * HOUR + c * 600,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        commentCount.set(articleIds[a]!, (commentCount.get(articleIds[a]!) ?? 0) + 1)
        // Some comments get an answer from the article's own author 15 minutes later, attached
        // through parent_id. Row 0 has its only comment answered; row 2 has its second, since 2 +
        // 1 is divisible by 3.
        if ((a + c) % 3 === 0) {
          await db
            .insertInto('comments')
            .values({
              article_id: articleIds[a]!,
              user_id: rows[a]!.user_id,
              parent_id: id,
              content: replies[(a + c) % replies.length]!,
              created_at: now - (a + 1) * HOUR + c * 600 + 900,
            })
            .execute()
        }
      }
    }
    // Written once the totals are known; articles without comments keep the value they were
    // inserted with.
    for (const [article, count] of commentCount) {
      await db.updateTable('articles').set({ comment_num: count }).where('id', '=', article).execute()
    }

    // A short reading and search history for the demo account, oldest entry first.
    if (demo === undefined) return
    await db
      .insertInto('article_views')
      .values([7, 4, 0].map((i, k) => ({ user_id: demo, article_id: articleIds[i]!, viewed_at: now - (3 - k) * DAY })))
      .execute()
    // This list runs from the newest search back: the first term is one hour old, the last three.
    await db
      .insertInto('search_logs')
      .values(['短视频', '引流', '副业'].map((search, k) => ({ user_id: demo, type: 1, search, searched_at: now - (k + 1) * HOUR })))
      .execute()
  },
}
