/*
 * Writes the software catalogue from the lists below: types, entries, screenshots and banners,
 * then some views, a download and searches for the demo account. The lists are plain data; run
 * turns list positions into sort values and a running count into varied but repeatable dates and
 * download numbers. Each new entry id is kept under its slug, and the banners and the history look
 * entries up there, so they have to come after the catalogue. Without the demo account, run ends
 * once the catalogue and the banners are in.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { seedPictures } from './pictures.ts'
import { standInDownloadPath } from '../../sandbox/software.ts'
import { MEMBER_PHONE } from './accounts.ts'
import type { SeedPart } from './index.ts'

// The software catalogue: five types of invented apps with drawn icons and
// screenshots (draw-software-pictures.ts), three banners, and a little history
// for the demo account. Every download leads to the server's own stand-in
// page, so nothing leaves the machine.

export const picturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'software-pictures')

const HOUR = 3600
const DAY = 24 * HOUR
/**
 * Binary megabytes: an app of 58.3 is stored as 61131981 bytes after rounding.
 */
const MB = 1024 * 1024

/**
 * Describes an app as it is written in the lists, not as a database row: run converts units, turns
 * booleans into 1 or 0 and fills in link, dates and download count itself.
 */
export interface SeedApp {
  /** Names the drawn pictures: icon-<slug>.png, shot-<slug>-<n>.png. */
  slug: string
  name: string
  remark: string
  content: string
  version: string
  mb: number
  android: boolean
  ios: boolean
  /** Yuan. */
  minWith: number
  company: string
  /**
   * Neither the glyph nor the palette is stored by run. Pictures are found by slug, so changing
   * these two values alone leaves the seeded rows as they were.
   */
  glyph: string
  palette: number
  /**
   * How many screenshots run asks for, numbered from 1; a picture has to exist for each number. It
   * must be at least 1, or run would try to insert an empty list of pictures.
   */
  shots: number
  /**
   * Left out means not pinned, and likewise not hidden: run stores 0 for both when the value is
   * missing.
   */
  pinned?: boolean
  hidden?: boolean
}

export interface SeedType {
  name: string
  /** What the screenshots of this type's apps say, in order. */
  captions: string[]
  apps: SeedApp[]
}

/**
 * Builds an entry from positional values, with short tuples grouping version, size and minimum
 * withdrawal, and then glyph, palette and number of shots. Both platforms default to true, and
 * because more is spread last it can override them, as { ios: false } does for an Android-only
 * app.
 */
const app = (
  slug: string,
  name: string,
  remark: string,
  content: string,
  [version, mb, minWith]: [string, number, number],
  company: string,
  [glyph, palette, shots]: [string, number, number],
  more: Partial<SeedApp> = {},
): SeedApp => ({ slug, name, remark, content, version, mb, minWith, company, glyph, palette, shots, android: true, ios: true, ...more })

/**
 * Order matters here. A type's position becomes its sort value, and the first type is the target
 * of the first banner. An app's place in the whole list determines its dates and download count,
 * so an app inserted in the middle changes those of all that follow. Slugs must be unique across
 * all types, not just within one, because run keeps the ids in a single map.
 */
export const softwareTypes: SeedType[] = [
  {
    name: '任务赚钱',
    captions: ['海量任务 随时领取', '完成即结算', '收益明细一目了然', '0.3元起提现', '邀请好友 奖励翻倍'],
    apps: [
      app('xuanshang', '悬赏小帮手', '简单任务领赏金，新人首单必得', '汇集关注、下载、体验类小任务，每个任务都写明步骤和赏金。提交截图后由发布方审核，通过即到账。\n支持按赏金、用时筛选，适合碎片时间。', ['4.6.2', 58.3, 0.3], '杭州悬赏网络科技有限公司', ['coin', 6, 5], { pinned: true }),
      app('bubu', '步步有礼', '走路也能攒金币，每天自动记步', '连接手机计步，每走一千步领一次金币，金币可兑换话费和现金。\n每日打卡、周挑战赛额外加奖，走得越多换得越多。', ['3.2.0', 41.7, 1], '广州步步科技有限公司', ['walk', 5, 4]),
      app('dati', '答题赚赚', '趣味知识答题，答对就有红包', '每天五场答题赛，题目覆盖生活、历史、影视。连续答对可瓜分当场奖池。\n题目由专业编辑审核，答错也能看到解析。', ['2.9.5', 36.2, 0.5], '成都知趣互动科技有限公司', ['bulb', 7, 4]),
      app('xianshi', '闲时任务宝', '闲暇时间接单，结算快不拖欠', '专注线上推广任务：转发、评测、问卷。任务佣金由平台担保，完成后24小时内结算。\n等级越高可接的任务越多。', ['5.0.1', 63.9, 1], '深圳闲时信息技术有限公司', ['phone', 0, 3], { ios: false }),
      app('diaoyan', '随手调研', '填问卷拿报酬，每份最高20元', '与多家调研机构合作的问卷平台，按问卷长度给付报酬。资料完善后可匹配更多高价问卷。\n所有问卷均匿名，不收集敏感信息。', ['1.8.4', 28.5, 5], '北京随手数据服务有限公司', ['pen', 3, 3]),
      app('qiandao', '签到多多', '每日签到领积分，连签7天送好礼', '一个App管理多个平台的签到，提醒不漏签。积分可在商城兑换实物和卡券。\n连续签到奖励逐日提高。', ['2.1.0', 22.4, 0.3], '南京多多网络有限公司', ['gift', 4, 3], { android: true, ios: false, hidden: false }),
    ],
  },
  {
    name: '短视频',
    captions: ['精彩短片 刷不停', '一键剪辑 模板多', '看视频领金币', '热门榜单实时更新'],
    apps: [
      app('shiguang', '拾光短视频', '记录生活的每一帧，海量原创短片', '推荐算法按你的兴趣推送短片，也能关注喜欢的创作者。\n看视频可领金币，创作者发布作品还能参与流量扶持计划。', ['8.3.1', 112.6, 1], '杭州拾光网络科技有限公司', ['play', 1, 5], { pinned: true }),
      app('lepai', '乐拍剪辑', '手机上的剪辑工作室，模板一键成片', '上百套热门模板，导入素材自动卡点成片。支持字幕识别、变速、调色和背景音乐。\n导出无水印，1080P高清。', ['6.0.4', 96.8, 0.5], '厦门乐拍科技有限公司', ['camera', 2, 4]),
      app('kandian', '看点快刷', '资讯短视频一起看，刷着就能赚', '把热点新闻做成一分钟短视频，看完即懂。每日阅读时长达标送金币。\n支持夜间模式与省流量播放。', ['3.7.2', 74.1, 0.3], '上海看点传媒有限公司', ['chart', 0, 4]),
      app('quying', '趣影时刻', '搞笑萌宠影视片段，一刷停不下来', '精选搞笑、萌宠、影视剪辑短片，每天更新上万条。\n可收藏合集，离线缓存后地铁上也能看。', ['4.4.0', 81.3, 1], '武汉趣影文化传播有限公司', ['star', 6, 3]),
      app('xinghe', '星河直播', '才艺直播与互动，主播招募中', '汇聚唱歌、游戏、带货直播，观众可送礼互动。\n新主播有专人指导开播，直播收益可提现。', ['5.9.8', 128.4, 10], '长沙星河互娱科技有限公司', ['people', 3, 4], { pinned: true }),
      app('zhuiju', '追剧小站', '热门短剧每日更新，追剧有奖励', '收录各类竖屏短剧，每集两三分钟。追剧打卡可解锁免费集数。\n支持倍速播放和弹幕。', ['2.3.6', 67.0, 0.5], '郑州追剧网络科技有限公司', ['book', 4, 3], { ios: false }),
    ],
  },
  {
    name: '电商购物',
    captions: ['精选好物 低价直供', '下单返现 到账快', '拼团更优惠', '物流实时跟踪', '每日秒杀'],
    apps: [
      app('shengxin', '省心优选', '源头好物直供，品质有保障', '与产地和工厂直连，减少中间环节。每件商品都经过质检，支持七天无理由退货。\n会员每月领无门槛券。', ['7.1.0', 89.2, 1], '宁波省心电子商务有限公司', ['cart', 4, 5], { pinned: true }),
      app('pintuan', '拼团集市', '三人成团，日用百货低至一元', '和好友一起拼单，成团即发货。团长还可获得推广佣金。\n覆盖日用、零食、家居等上万件商品。', ['4.2.3', 54.6, 0.3], '义乌拼团网络科技有限公司', ['people', 1, 4]),
      app('xianguo', '鲜果到家', '当季水果产地直发，坏果包赔', '从果园直接发货，48小时送达。坏果拍照即可赔付。\n订阅每周鲜果盒，价格更优惠。', ['3.0.9', 47.3, 5], '昆明鲜果供应链有限公司', ['gift', 5, 3]),
      app('fanlimiao', '返利喵', '网购先领券，下单再返现', '搜索商品即可查到隐藏优惠券和返利比例，确认收货后返利自动到账。\n邀请好友下单，可长期获得奖励。', ['5.6.1', 38.9, 1], '杭州返利喵科技有限公司', ['coin', 0, 4]),
      app('haowu', '好物清单', '达人种草清单，跟着买不踩坑', '由真实用户撰写的好物测评与清单，按价格、场景分类。\n收藏清单后降价自动提醒。', ['2.5.0', 44.7, 0.5], '上海清单信息科技有限公司', ['star', 7, 3]),
      app('ershou', '二手淘淘', '闲置物品一键发布，同城当面交易', '拍照即可发布闲置，智能估价。支持同城自提和担保交易。\n个人信用分越高，曝光越多。', ['3.3.3', 52.1, 0.3], '苏州淘淘网络有限公司', ['phone', 2, 4], { android: true, ios: true }),
    ],
  },
  {
    name: '阅读资讯',
    captions: ['海量书库 免费读', '听书解放双眼', '每日精选推送', '阅读时长换奖励'],
    apps: [
      app('chendu', '晨读书屋', '正版小说免费读，阅读时长可兑换', '收录数十万本正版图书，涵盖都市、历史、科幻等题材。\n每日阅读满30分钟领金币，书架云同步。', ['6.2.0', 61.4, 1], '北京晨读文化传媒有限公司', ['book', 7, 5], { pinned: true }),
      app('sulan', '速览资讯', '三分钟看完今日要闻', '编辑精选当日重要新闻，每条一段话讲清楚。\n支持按城市、行业订阅，早晚各推送一次。', ['4.0.5', 33.8, 0.3], '广州速览信息技术有限公司', ['chart', 0, 4]),
      app('manyou', '漫游小说', '海量网文日更，追更不等待', '签约作者每日更新，章节评论区可与作者互动。\n夜间护眼模式与多种翻页方式。', ['3.9.1', 49.5, 0.5], '南昌漫游文学网络有限公司', ['pen', 3, 3]),
      app('koudai', '知识口袋', '每天十分钟，涨点新知识', '心理、理财、职场等领域的音频与图文小课，每节不超过十分钟。\n学习打卡可获得证书和奖励。', ['2.7.3', 57.2, 1], '上海口袋教育科技有限公司', ['bulb', 6, 4]),
      app('zhenbian', '枕边听书', '主播有声演绎，睡前听一章', '精品有声书与广播剧，支持定时关闭和倍速。\n听书时长可兑换会员天数。', ['5.1.2', 72.9, 0.3], '成都枕边声音文化有限公司', ['music', 1, 3], { ios: false }),
      app('caijing', '财经早知道', '市场动态早知道，看盘更从容', '开盘前推送隔夜要闻与热点板块，盘中实时快讯。\n数据来自公开信息，不构成投资建议。', ['3.4.8', 45.0, 5], '深圳早知道财经资讯有限公司', ['chart', 5, 4], { hidden: true }),
    ],
  },
  {
    name: '实用工具',
    captions: ['一键清理 手机更快', '扫描识别 秒出结果', '离线可用', '简洁无广告'],
    apps: [
      app('qingshuang', '清爽清理', '一键清理垃圾，释放存储空间', '扫描缓存、安装包和重复照片，一键释放空间。\n微信专清功能可按聊天清理大文件。', ['5.5.0', 26.7, 0.3], '北京清爽软件有限公司', ['shield', 2, 4], { pinned: true }),
      app('saomiao', '极简扫描', '拍照转文字，证件扫描清晰', '文档、证件、名片拍照即识别，自动裁边去阴影。\n可导出PDF和Word，支持批量扫描。', ['3.8.2', 39.4, 1], '杭州极简智能科技有限公司', ['camera', 0, 4]),
      app('fanyi', '随身翻译', '拍照对话都能译，支持二十种语言', '拍照翻译菜单路牌，对话翻译面对面交流。\n常用语言包可离线下载，出国也能用。', ['4.1.7', 55.8, 0.5], '深圳随身译科技有限公司', ['people', 7, 3]),
      app('tianqi', '天气晴', '分钟级降雨预报，出门不淋雨', '精确到分钟的降雨提醒和十五天预报，空气质量实时更新。\n桌面小组件一眼看天气。', ['2.6.0', 18.9, 0.3], '南京天气晴科技有限公司', ['sun', 6, 3]),
      app('jizhang', '小本记账', '三秒记一笔，月底账单清清楚楚', '语音、拍照记账，自动分类生成月度报表。\n预算提醒帮你控制开销，数据加密云备份。', ['3.1.4', 24.3, 1], '厦门小本信息技术有限公司', ['coin', 5, 4]),
      app('shanchuan', '闪传文件', '手机电脑互传文件，不限大小', '局域网高速直传，无需数据线。支持照片、视频、文档批量发送。\n传输全程加密，不经过服务器。', ['2.2.9', 31.6, 0.5], '武汉闪传网络技术有限公司', ['download', 1, 3], { ios: false }),
    ],
  },
]

/**
 * The name is the drawn picture's name, used as it stands; title is stored with the banner, while
 * the subtitle, glyph and palette are not.
 */
export interface SeedBanner {
  name: string
  title: string
  subtitle: string
  glyph: string
  palette: number
}

/**
 * Paired by position with the link targets in run, so reordering one list means reordering the
 * other.
 */
export const softwareBanners: SeedBanner[] = [
  { name: 'banner-tasks', title: '任务赚钱专区', subtitle: '精选高佣任务 新人首单必得', glyph: 'coin', palette: 6 },
  { name: 'banner-shiguang', title: '拾光短视频', subtitle: '看视频领金币 创作者扶持中', glyph: 'play', palette: 1 },
  { name: 'banner-week', title: '本周推荐', subtitle: '编辑精选 · 好用的效率工具', glyph: 'star', palette: 0 },
]

/** The names of an entry's drawn screenshots, in order. */
export const shotNames = (a: SeedApp) => Array.from({ length: a.shots }, (_, i) => `shot-${a.slug}-${i + 1}`)

export const software: SeedPart = {
  name: 'software',
  // Goes from the catalogue to the banners to the reading history, each step using ids gained in
  // the one before. The accounts have to be seeded earlier for the history to be written.
  async run(ctx) {
    const { db, config, now } = ctx
    // Gives a function that is awaited with a picture name; its result goes into the icon and
    // image columns.
    const picture = await seedPictures(ctx, picturesDir)

    // Slug to new id, for the banners, views and download further down. A slug renamed in the
    // lists must be renamed there too: a failed lookup yields undefined, which a template string
    // would write into a banner's address without an error.
    const entryIds = new Map<string, number>()
    const typeIds: number[] = []
    // Counts apps across all types and is not reset for each type, so two types do not repeat the
    // same dates and numbers.
    let n = 0
    for (const [sort, t] of softwareTypes.entries()) {
      const { id: typeId } = await db.insertInto('software_types').values({ name: t.name, sort }).returning('id').executeTakeFirstOrThrow()
      typeIds.push(typeId)
      for (const a of t.apps) {
        n++
        // Scatters the update dates without randomness: the first app gets 37 days and 1 hour ago,
        // the second 74 days and 2 hours, the third 21 days and 3 hours (111 % 90). As 37 and 90
        // share no factor, the day numbers do not repeat within the first 90 apps.
        const updated = now - ((n * 37) % 90) * DAY - n * HOUR
        // The price goes in as whole fen, so 0.3 yuan becomes 30. The download count lies between
        // 120 and 9119: the first app has 853, and the thirteenth 649, since 13 * 733 = 9529 wraps
        // to 529. Creation is put 30 days before the update, so an entry is never updated before
        // it exists.
        const { id } = await db
          .insertInto('software_entries')
          .values({
            type_id: typeId,
            name: a.name,
            remark: a.remark,
            content: a.content,
            icon: await picture(`icon-${a.slug}`),
            version: a.version,
            size_bytes: Math.round(a.mb * MB),
            android: a.android ? 1 : 0,
            ios: a.ios ? 1 : 0,
            min_with_fen: Math.round(a.minWith * 100),
            publisher: 'Dapsaro官方',
            company: a.company,
            // The stand-in page needs the id, which the insert gives.
            link: '',
            download_num: 120 + ((n * 733) % 9000),
            pinned: a.pinned ? 1 : 0,
            hidden: a.hidden ? 1 : 0,
            created_at: updated - 30 * DAY,
            updated_at: updated,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await db.updateTable('software_entries').set({ link: standInDownloadPath(id) }).where('id', '=', id).execute()
        // The sort values start at 0 while the picture names start at 1, so shot-xuanshang-1 is
        // stored with sort 0.
        const shots = []
        for (const [i, name] of shotNames(a).entries()) shots.push({ software_id: id, sort: i, image: await picture(name) })
        await db.insertInto('software_pictures').values(shots).execute()
        entryIds.set(a.slug, id)
      }
    }

    // A type list, an entry's details, and a web page whose address carries "&".
    const banners = [
      { type: 1, url: `/pages/software/typelist?type=${typeIds[0]}` },
      { type: 1, url: `/pages/software/details?uuid=${entryIds.get('shiguang')}` },
      { type: 2, url: `${standInDownloadPath(entryIds.get('qingshuang')!)}?from=banner&slot=3` },
    ]
    // Spreading banners[i] adds type and url to the row. For a fourth banner without a target the
    // spread would add nothing, leaving both columns out. The dates are 3, 2 and 1 days ago, in
    // list order.
    for (const [i, b] of softwareBanners.entries()) {
      await db
        .insertInto('software_banners')
        .values({ image: await picture(b.name), title: b.title, ...banners[i]!, created_at: now - (3 - i) * DAY })
        .execute()
    }

    // The demo account looked at a few entries and downloaded one; the member searched once.
    const readers = await db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', [config.demo.phone, MEMBER_PHONE]).execute()
    // Production seeds no accounts, so no one has looked at anything yet.
    const demoReader = readers.find((r) => r.mobile === config.demo.phone)
    // Placed after the catalogue on purpose of order: everything above is written with or without
    // accounts, and only the history needs a user.
    if (!demoReader) return
    const demo = demoReader.id
    // Oldest view first: lepai 4 hours ago, down to xuanshang 1 hour ago.
    const viewed = ['lepai', 'bubu', 'saomiao', 'xuanshang']
    await db
      .insertInto('software_views')
      .values(viewed.map((slug, k) => ({ user_id: demo, software_id: entryIds.get(slug)!, viewed_at: now - (viewed.length - k) * HOUR })))
      .execute()
    // Shares its time with the view of the same entry, so the download does not come before the
    // visit.
    await db.insertInto('software_downloads').values({ user_id: demo, software_id: entryIds.get('xuanshang')!, created_at: now - HOUR }).execute()
    // Both searches are stored under the demo account's id, 剪辑 from 1 hour ago and 赚钱 from 2 hours
    // ago.
    await db
      .insertInto('search_logs')
      .values(['剪辑', '赚钱'].map((search, k) => ({ user_id: demo, type: 2, search, searched_at: now - (k + 1) * HOUR })))
      .execute()
  },
}
