/*
 * Covers the pages about other people and one's own lists: follows, fans, messages, collections
 * and the user center. Each test registers its answers, opens a page signed in, taps, and then
 * compares the recorded requests, the top of the page stack and the rendered text. Several answers
 * are functions over a local flag, so that a follow changes what the next load returns and a
 * reload becomes visible.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { CollectionRow, MessageRow, SocialUserRow, UserCenterRecord } from '@dapsaro/contract'
import { stack } from '@/platform/pageStack'
import { answer, ok, refused } from './msw'
import { openSignedIn, pageEl, settle, toastText, waitFor } from './harness'
import { feedServer, followRows } from './readingFixtures'

// The feed's stand-ins first, so that a test's own answers come before them.
beforeEach(() => {
  feedServer()
})

async function open(url: string) {
  await openSignedIn(url)
}
const page = (path: string) => pageEl(path)!
const texts = (path: string, sel: string) => [...page(path).querySelectorAll(sel)].map((e) => e.textContent!.trim())
const byText = (root: ParentNode, t: string) => [...root.querySelectorAll<HTMLElement>('button')].filter((b) => b.textContent?.trim() === t)
/**
 * Accepts null only for the convenience of callers with optional lookups; a missing element still
 * fails the test here, as click is called on null.
 */
async function tap(el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await settle()
}

/**
 * The uid is repeated in the name and text, so rows can be told apart without further setup. By
 * default the person is neither followed nor oneself.
 */
const person = (uid: number, over: Partial<SocialUserRow> = {}): SocialUserRow => ({
  uid, avatar: '', nickname: `用户${uid}`, level: 1, levelname: '普通用户', desc: `简介${uid}`, is_follow: 0, is_self: 0, ...over,
})

describe('my follows', () => {
  const FOLLOW = 'pages/user/myData/myfollow'

  it('following nobody shows recommendations; 换一批 turns the page counter; a follow reloads from page 1', async () => {
    // Flipped by the follow answer below; the list answer reads it at each request, so the page
    // changes from recommendations to articles only if it loads again.
    let following = false
    const follows = answer('api/user/myFollowList', () =>
      following ? ok({ list: [{ uid: 3, avatar: '', nickname: '林', level: 1, new_content: 0 }], article_list: followRows(1, 2) }) : ok({ list: [], article_list: [] }),
    )
    const jian = answer('api/user/followJianList', (s) =>
      ok({ list: [{ uid: 3, avatar: '', nickname: `推荐${s.fields.get('page')}`, desc: '' }] }),
    )
    let release: () => void = () => {}
    // Keeps the follow request unanswered until release is called, which opens a window for a
    // second tap while the first is in flight.
    const held = new Promise<void>((r) => (release = r))
    const post = answer('api/user/followPost', async () => {
      await held
      following = true
      return ok({ is_follow: 1 }, '关注成功')
    })
    await open('/pages/user/myData/myfollow')
    expect(page(FOLLOW).textContent).toContain('你还没有关注的人呢~')
    expect(texts(FOLLOW, '.social-row__nick')).toEqual(['推荐1'])
    // The recommended user has an empty desc, and this is the text shown in its place.
    expect(page(FOLLOW).textContent).toContain('该用户很神秘')
    // Changing the batch moves the counter from 1 to 2 and replaces the row instead of adding to
    // it.
    await tap(byText(page(FOLLOW), '换一批')[0])
    expect(jian.map((s) => s.fields.get('page'))).toEqual(['1', '2'])
    expect(texts(FOLLOW, '.social-row__nick')).toEqual(['推荐2'])

    // The element is held in a constant so that both taps hit the very same button; only one
    // request may result.
    const button = page(FOLLOW).querySelector<HTMLButtonElement>('.social-follow')!
    await tap(button)
    await tap(button)
    expect(post).toHaveLength(1)
    expect(post[0]!.fields.get('follow')).toBe('1')
    // The button sits in a row about that user, so its tap must not also open another page.
    expect(stack.pushed.at(-1)!.route.path).toBe(FOLLOW)
    release()
    // The reply, the toast and the reload that follows it all have to finish before the checks
    // below.
    await settle()
    expect(toastText()).toBe('关注成功')
    // The last list request must start over at page 1, and the two articles can come only from
    // that reload.
    expect(follows.at(-1)!.fields.get('page')).toBe('1')
    expect(follows.at(-1)!.fields.get('type')).toBe('1')
    expect(page(FOLLOW).querySelectorAll('.social-article')).toHaveLength(2)
  })

  it('an empty article page asks for recommendations with that page number', async () => {
    // The followed user is on both pages, but articles exist on page 1 alone, so what triggers the
    // recommendations is the empty article page and not an empty follow list.
    answer('api/user/myFollowList', (s) =>
      ok({ list: [{ uid: 3, avatar: '', nickname: '林', level: 2, new_content: 1 }], article_list: s.fields.get('page') === '1' ? followRows(1, 10) : [] }),
    )
    const jian = answer('api/user/followJianList', ok({ list: [] }))
    await open('/pages/user/myData/myfollow')
    // Checked before scrolling, since a list that had already ended would have no reason to ask
    // for page 2.
    expect(page(FOLLOW).querySelector('.load-more')!.getAttribute('data-status')).toBe('more')
    // Comes from new_content being 1 for the followed user.
    expect(page(FOLLOW).querySelector('.social-avatar--fresh')).not.toBeNull()
    const el = page(FOLLOW).querySelector<HTMLElement>('.page-scroll')!
    // Sizes are set by hand because the test DOM has no layout; 1190 + 800 = 1990 of 2000 puts the
    // view 10 px from the bottom.
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
    el.scrollTop = 1190
    el.dispatchEvent(new Event('scroll'))
    await settle()
    // The recommendation request carries the article page that came back empty, 2, and does not
    // start its own count at 1.
    expect(jian.map((s) => s.fields.get('page'))).toEqual(['2'])
  })
})

describe('fans', () => {
  it('a fan followed back shows an inert 已关注; 关注 sends follow=1, shows the server’s state and opens nothing', async () => {
    // One row for each state: the first fan is already followed, the second is not.
    answer('api/user/myFansList', ok({ list: [person(1, { is_follow: 1 }), person(2)] }))
    const post = answer('api/user/followPost', ok({ is_follow: 1 }, '关注成功'))
    await open('/pages/user/myData/myfans')
    const FANS = 'pages/user/myData/myfans'
    const rows = page(FANS).querySelectorAll('.social-row')
    expect(rows[0]!.querySelector('.social-follow--on')!.textContent).toBe('已关注')
    // The followed label must ignore taps; a request here would mean it toggles or unfollows.
    await tap(rows[0]!.querySelector('.social-follow--on'))
    expect(post).toHaveLength(0)
    // The selector asks for a button element, so this row must offer a real control, unlike the
    // label in the first row.
    await tap(rows[1]!.querySelector('button.social-follow'))
    // Comparing the whole array proves both the content and that the inert label added no request.
    expect(post.map((s) => [s.fields.get('uid'), s.fields.get('follow')])).toEqual([['2', '1']])
    expect(stack.pushed.at(-1)!.route.path).toBe(FANS)
    // Rows are queried again here, as the earlier list may refer to elements that were replaced
    // when the state changed.
    expect(page(FANS).querySelectorAll('.social-row')[1]!.querySelector('.social-follow--on')!.textContent).toBe('已关注')
    await tap(page(FANS).querySelectorAll('.social-row')[1])
    expect(stack.pushed.at(-1)!.url).toBe('/pages/article/userCenter/userCenter?uuid=2')
  })

  it('one\'s own row among another user\'s fans has no follow button, and still opens one\'s center', async () => {
    // Only the first row carries is_self, so the second serves as the control that still has its
    // button.
    answer('api/user/centerFansList', ok({ list: [person(7, { is_self: 1 }), person(2)] }))
    // The center page that opens next sends these requests. Refusals are enough, since the test
    // looks at the address and not at the profile.
    answer('api/user/userCenter', refused('用户不存在'))
    answer('api/user/userArtcleList', refused('用户不存在'))
    await open('/pages/article/userCenter/fans?uuid=3')
    const rows = page('pages/article/userCenter/fans').querySelectorAll('.social-row')
    expect(rows[0]!.querySelector('.social-follow')).toBeNull()
    expect(rows[1]!.querySelector('button.social-follow')).not.toBeNull()
    await tap(rows[0])
    expect(stack.pushed.at(-1)!.url).toBe('/pages/article/userCenter/userCenter?uuid=7')
  })
})

describe('messages', () => {
  it('name the action of each type and open the article', async () => {
    // The article id is 40 plus the type, so tapping the fourth row must open uuid=44.
    const msg = (type: number): MessageRow => ({ article_id: 40 + type, avatar: '', nickname: `人${type}`, level: 1, type, message_content: `内容${type}`, create_time: '12-01', photo: '' })
    answer('api/user/message', ok({ list: [1, 2, 3, 4].map(msg) }))
    await open('/pages/user/myData/mymessage')
    const MSG = 'pages/user/myData/mymessage'
    // Types 2 and 3 share one word, so four rows give three different labels.
    expect(texts(MSG, '.msg__action')).toEqual(['点赞', '评论', '评论', '打赏'])
    await tap(page(MSG).querySelectorAll('.msg__row')[3])
    expect(stack.pushed.at(-1)!.url).toBe('/pages/article/article?uuid=44')
  })

  it('show a system message in full, as the system\'s, and lead nowhere from it', async () => {
    const refund = '「DapsaroVIP会员（30天）」退款￥19.90：会员等级已变更，款项已原路退回'
    // An article_id of 0 means there is nothing to open. The avatar sent here differs from the
    // image expected below, which proves that the page uses its own picture for system messages.
    answer('api/user/message', ok({ list: [{ article_id: 0, avatar: '/static/logo2.png', nickname: '系统消息', level: 0, type: 5, message_content: refund, create_time: '12-02', photo: '' }] }))
    await open('/pages/user/myData/mymessage')
    const MSG = 'pages/user/myData/mymessage'
    const row = page(MSG).querySelector<HTMLElement>('.msg__row--system')!
    expect(row.textContent).toContain('系统消息')
    expect(row.querySelector('img')!.getAttribute('src')).toBe('/static/user/msg.png')
    expect(row.textContent).toContain(refund)
    expect(row.querySelector('.msg__action')).toBeNull()
    // The stack depth is taken before the tap, so the check holds whatever was pushed to get here.
    const pushed = stack.pushed.length
    await tap(row)
    expect(stack.pushed).toHaveLength(pushed)
  })
})

describe('collections', () => {
  it('delete the ticked collections by h_id on the shared edit mode', async () => {
    // The two ids differ by 100, so sending id instead of h_id would give 102 where 2 is expected.
    const coll = (h_id: number): CollectionRow => ({ id: h_id + 100, h_id, title: `收藏${h_id}`, is_top: 0, hit: 1, create_time: '12-01', photo: '', del: 0 })
    const list = answer('api/article/collList', ok({ data: [coll(1), coll(2)] }))
    const del = answer('api/article/delAloneColl', ok(null, '删除成功'))
    await open('/pages/user/myData/mycoll')
    const COLL = 'pages/user/myData/mycoll'
    await tap(page(COLL).querySelector('.edit-list__switch'))
    await tap(page(COLL).querySelectorAll('.edit-list__tick')[1])
    byText(page(COLL), '删除选中')[0]!.click()
    // Waits for a visible dialog, as closed ones may remain in the document; the last visible one
    // is then used.
    await waitFor(() => [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.style.display !== 'none'))
    await settle()
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none').at(-1)!
    await tap(byText(dialog, '确定')[0])
    expect(del[0]!.fields.getAll('ids')).toEqual(['2'])
    // The opening load plus the reload after the deletion.
    expect(list).toHaveLength(2)
  })
})

describe('user center', () => {
  const CENTER = 'pages/article/userCenter/userCenter'
  // Defaults describe a stranger: not followed, not oneself, without a card. Tests override just
  // the fields they are about.
  const profile = (over: Partial<UserCenterRecord> = {}): UserCenterRecord => ({
    uid: 3, avatar: '', level: 1, levelname: '普通用户', nickname: '林小推', fans_count: 2, follow_count: 1, zan_count: 6, is_follow: 0, is_self: 0, card_id: 0, remark: '简介', ...over,
  })

  // The level number decides the gold style and the badge, while the tag text comes from the name.
  // Level 2 with a blank name is therefore still gold, but falls back to the no-level text.
  it.each([
    { level: 2, levelname: '', tag: '无等级', gold: true, badge: true },
    { level: 3, levelname: 'SVIP会员', tag: 'SVIP会员', gold: true, badge: true },
    { level: 1, levelname: '普通用户', tag: '普通用户', gold: false, badge: false },
  ])('level $level named "$levelname" shows the tag $tag', async ({ level, levelname, tag, gold, badge }) => {
    answer('api/user/userCenter', ok(profile({ level, levelname })))
    answer('api/user/userArtcleList', ok({ article_list: [] }))
    await open('/pages/article/userCenter/userCenter?uuid=3')
    const el = page(CENTER).querySelector('.social-level')!
    expect(el.textContent).toBe(tag)
    expect(el.classList.contains('social-level--gold')).toBe(gold)
    expect(Boolean(page(CENTER).querySelector('.center__head .social-avatar__vip'))).toBe(badge)
  })

  it('follows and shows the reloaded profile; an article shows comments or its time', async () => {
    let followed = false
    // Built anew at each request, so three fans and the followed state appear only when the
    // profile is loaded again after the follow.
    const center = answer('api/user/userCenter', () => ok(profile(followed ? { is_follow: 1, fans_count: 3 } : {})))
    // The two articles differ in their comment count: with 0 the row shows its time, with 3 it
    // shows the count and leaves the time out. Later pages are empty, so the list can end.
    answer('api/user/userArtcleList', (s) =>
      ok({
        article_list:
          s.fields.get('page') === '1'
            ? [
                { id: 1, title: '甲', is_top: 1, author: '林', hit: 5, common: 0, create_time: '2026-12-01 10:00', photo: '' },
                { id: 2, title: '乙', is_top: 0, author: '林', hit: 5, common: 3, create_time: '2026-12-02 10:00', photo: '' },
              ]
            : [],
      }),
    )
    const post = answer('api/user/followPost', () => {
      followed = true
      return ok({ is_follow: 1 }, '关注成功')
    })
    await open('/pages/article/userCenter/userCenter?uuid=3')
    const rows = page(CENTER).querySelectorAll('.center__meta')
    expect(rows[0]!.textContent).toContain('2026-12-01 10:00')
    expect(rows[0]!.textContent).toContain('置顶')
    expect(rows[1]!.textContent).toContain('评论3')
    expect(rows[1]!.textContent).not.toContain('2026-12-02')
    await tap(page(CENTER).querySelector('.center__follow'))
    expect(post[0]!.fields.get('follow')).toBe('1')
    // The second request is the reload; without it the fan count would stay at 2.
    expect(center).toHaveLength(2)
    expect(page(CENTER).querySelector('.center__follow')!.textContent!.trim()).toBe('已关注')
    expect(page(CENTER).querySelector('.center__counts')!.textContent).toContain('3粉丝')
  })

  it('one\'s own center offers no follow button, and "加TA微信" opens the card the server names', async () => {
    // The card id 12 differs from the user id 3, so the address checked below shows which of the
    // two was passed on.
    answer('api/user/userCenter', ok(profile({ is_self: 1, card_id: 12 })))
    answer('api/user/userArtcleList', ok({ article_list: [] }))
    // Answers the card page that opens; its content does not matter here.
    answer('api/Contacts/cardDetails', refused('名片不存在或已下架'))
    await open('/pages/article/userCenter/userCenter?uuid=3')
    expect(page(CENTER).querySelector('.center__follow')).toBeNull()
    await tap(byText(page(CENTER), '加TA微信')[0])
    expect(stack.pushed.at(-1)!.url).toBe('/pages/card/details?uuid=12')
  })

  it('a refused profile shows its message and an empty state instead of spinning', async () => {
    answer('api/user/userCenter', refused('用户不存在'))
    answer('api/user/userArtcleList', refused('用户不存在'))
    await open('/pages/article/userCenter/userCenter?uuid=999')
    expect(toastText()).toBe('用户不存在')
    // A refusal has to end the loading state as well; the empty state then repeats the server's
    // message, which stays after the toast has gone.
    expect(page(CENTER).querySelector('.load-state--loading')).toBeNull()
    expect(page(CENTER).querySelector('.van-empty')!.textContent).toContain('用户不存在')
  })
})
