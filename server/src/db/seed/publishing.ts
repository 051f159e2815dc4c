import { randomBytes } from 'node:crypto'
import { MEMBER_PHONE } from './accounts.ts'
import type { SeedPart } from './index.ts'
import { storageFor } from '../../services/storage/index.ts'
import { ReviewState } from '../schema-publishing.ts'
import type { NewCard } from '../schema-publishing.ts'
import { qrPng } from '../../services/qrcode.ts'
import { keptSeedFile } from './pictures.ts'
import { PUSH_NOTICE_TYPE } from '../../services/publishing.ts'

// Card types and about sixty cards (some pinned, some with red packets, some
// the demo account has opened), the demo account's own article and card in
// each review state, and the publish menu's notice.

const HOUR = 3600
const DAY = 24 * HOUR

const TYPES = ['微商', '电商', '自媒体', '创业', '宝妈', '本地生活']

const NAMES = [
  '小鹿同学', '阿杰带货', '橙子妈妈', '老王聊创业', '晴天', '米粒小铺', '大鹏私域', '七七的店', '夏天的风', '安然',
  '一只猫', '好物分享官', '老李水果', '暖暖', '阿飞', '木子李', '南风知我意', '甜甜圈', '阿强装修', '小雨点',
]
const REMARKS = [
  '专注私域运营五年，免费分享引流方法',
  '源头工厂直供，一件代发，欢迎咨询',
  '宝妈副业交流群，每天分享带娃和赚钱心得',
  '短视频剪辑接单，也教零基础入门',
  '本地美食探店，吃喝玩乐找我就对了',
  '茶叶自产自销，可先试喝再购买',
  '电商运营陪跑，店铺诊断免费做',
  '每天分享干货，互推互粉，真诚交友',
  '',
  '创业路上一起成长，资源对接，合作共赢',
]

export const publishing: SeedPart = {
  name: 'publishing',
  async run({ db, config, now }) {
    await db
      .insertInto('notice_texts')
      .values({ type: PUSH_NOTICE_TYPE, title: '发布提示', content: '，内容经审核通过后才会展示，违规内容将被删除。' })
      .execute()

    const typeIds: number[] = []
    for (const [sort, name] of TYPES.entries()) {
      const { id } = await db.insertInto('card_types').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
      typeIds.push(id)
    }

    const users = await db.selectFrom('users').select(['id', 'mobile']).orderBy('id').execute()
    // Production seeds no accounts: the card types are all there is to seed.
    const demoRow = users.find((u) => u.mobile === config.demo.phone)
    if (!demoRow) return
    const demo = demoRow.id
    const member = users.find((u) => u.mobile === MEMBER_PHONE)?.id
    const owners = users.map((u) => u.id).filter((id) => id !== demo)

    // Each card's QR picture is a real upload of its owner with its text read, as a published card has.
    const qrPicture = async (userId: number, text: string) => {
      const name = randomBytes(16).toString('hex') + '.png'
      const png = await keptSeedFile('qr:' + text, () => qrPng(text))
      await storageFor(config).put(name, png)
      const { id } = await db
        .insertInto('uploads')
        .values({ name, user_id: userId, mime: 'image/png', bytes: png.length, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('upload_qrcodes').values({ upload_id: id, text, read_at: now }).execute()
      return '/uploads/' + name
    }

    const cards: NewCard[] = []
    for (let i = 0; i < 60; i++) {
      const userId = owners[i % owners.length]!
      const text = `https://u.wechat.com/dapsaro-seed-${i + 1}`
      const created = now - i * 5 * HOUR - i * 97
      cards.push({
        user_id: userId,
        type_id: typeIds[i % typeIds.length]!,
        wechat_name: NAMES[i % NAMES.length]! + (i >= NAMES.length ? String(Math.floor(i / NAMES.length) + 1) : ''),
        wechat_account: `dps_${(i * 7919 + 1000).toString(36)}`,
        remark: REMARKS[i % REMARKS.length]!,
        img: await qrPicture(userId, text),
        qrcode_text: text,
        state: ReviewState.passed,
        join_num: (i * 37) % 150,
        ranked_at: created,
        created_at: created,
        updated_at: created,
      })
    }
    const promote = (i: number, change: Partial<NewCard>) => Object.assign(cards[i]!, change)
    for (const i of [4, 13, 30]) promote(i, { top_until: now + 7 * DAY })
    for (const [i, fen] of [[2, 500], [7, 1000], [13, 288], [21, 2000], [35, 666], [48, 100]] as const) promote(i, { hb_fen: fen, hb_until: now + 10 * DAY })
    // An ended pin and an ended red packet that no longer show.
    promote(40, { top_until: now - DAY })
    promote(41, { hb_fen: 800, hb_until: now - DAY })
    promote(9, { refreshed_at: now - HOUR, ranked_at: now - HOUR })

    // The demo account's own card in each review state; the shown one is the card its articles lead to.
    for (const [state, reason, name] of [
      [ReviewState.passed, '', 'Dapsaro体验官'],
      [ReviewState.waiting, '', '体验官（审核中）'],
      [ReviewState.refused, '二维码不清晰，请重新上传', '体验官（未通过）'],
    ] as const) {
      const text = `https://u.wechat.com/dapsaro-demo-${state}`
      cards.push({
        user_id: demo,
        type_id: typeIds[0]!,
        wechat_name: name,
        wechat_account: 'dapsaro_demo',
        remark: '体验账号的名片，欢迎交流推广经验',
        img: await qrPicture(demo, text),
        qrcode_text: text,
        state,
        reason,
        ranked_at: now - DAY,
        created_at: now - DAY,
        updated_at: now - DAY,
      })
    }

    const cardIds: number[] = []
    for (const card of cards) {
      const { id } = await db.insertInto('cards').values(card).returning('id').executeTakeFirstOrThrow()
      cardIds.push(id)
    }
    // Cards the demo account (and the member) opened: "已查看".
    const views = [0, 1, 3, 7, 13].map((i) => ({ card_id: cardIds[i]!, user_id: demo, viewed_at: now - i * HOUR }))
    if (member) views.push({ card_id: cardIds[2]!, user_id: member, viewed_at: now - HOUR })
    await db.insertInto('card_views').values(views).execute()

    // The demo account's articles in each review state.
    const type = await db.selectFrom('article_types').select('id').where('region', '=', 1).where('title', '<>', '平台公告').orderBy('sort').executeTakeFirstOrThrow()
    const cover = await db.selectFrom('articles').select('photo').where('region', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const demoUser = await db.selectFrom('users').select('nickname').where('id', '=', demo).executeTakeFirstOrThrow()
    for (const [state, reason, title] of [
      [ReviewState.passed, '', '我的第一篇推广心得：三个月从零到一千粉'],
      [ReviewState.waiting, '', '私域引流的五个小技巧（审核中）'],
      [ReviewState.refused, '内容含有夸大收益的表述，请修改后重新提交', '一个月躺赚十万的秘密（未通过）'],
    ] as const) {
      await db
        .insertInto('articles')
        .values({
          user_id: demo,
          region: 1,
          type_id: type.id,
          title,
          remark: '体验账号写下的推广经验分享',
          author: demoUser.nickname,
          content:
            '<p>这是体验账号发布的文章，用来展示发布、审核和推广的完整流程。</p><p>内容经审核通过后才会在首页展示。</p>' +
            // The one under review shows a reviewer a picture in its body too.
            (state === ReviewState.waiting && cover.photo.startsWith('/uploads/') ? `<p><img src="${cover.photo}" alt="配图"></p>` : ''),
          photo: cover.photo,
          state,
          reason,
          ranked_at: now - 2 * DAY,
          created_at: now - 2 * DAY,
        })
        .execute()
    }
  },
}
