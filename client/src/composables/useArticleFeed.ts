import { ref, shallowRef } from 'vue'
import type { ArticleRow, FollowArticleRow, FollowedUserRow, HotArticleRow } from '@dapsaro/contract'
import { FOLLOW_TAB, LATEST_TAB } from '@dapsaro/contract/ids'
import { navigateTo, onHide, onShow, onUnload } from '@/platform'
import { openTarget } from '@/app/targets'
import { $http } from '@/app/helpers'
import { usePagedPage } from './usePagedList'
import { useLatestReply } from './useLatestReply'
import { useLoad } from './useLoad'
import { useSearchHistory } from './useSearchHistory'
import { feedListFields, hotListFields } from './feedFields'

export { FOLLOW_TAB, LATEST_TAB }

export interface FeedTab {
  id: number
  name: string
}
export interface TickerItem {
  title: string
  url: string
}

const fixedTabs = (): FeedTab[] => [
  { id: FOLLOW_TAB, name: '关注' },
  { id: LATEST_TAB, name: '最新' },
]

/**
 * The article feed of one region with its tabs, hot list, ticker, follow feed and
 * search: the home tab (region 1) and the members' feed (region 2) are both this.
 *
 * The state fields and operations the feed's description names keep those names
 * (`dataList` is the article feed of "最新" and the type tabs, `article_list` the
 * follow feed of "关注", `get_data`, `navchange`, `to_article`, …); the rest say what they do.
 */
export function useArticleFeed(options: { region: 1 | 2 }) {
  const { region } = options

  const tabs = ref<FeedTab[]>(fixedTabs())
  const currentIndex = ref(1)
  const article_type = ref(LATEST_TAB)
  const hot_article_list = shallowRef<HotArticleRow[]>([])
  const team_list = shallowRef<FollowedUserRow[]>([])
  const speakerMsgs = ref<TickerItem[]>([])
  const search_value = ref('')
  const search_pla = ref('请输入搜索关键词')
  const { searchShow, searchList, history, open_search } = useSearchHistory(
    async () => (await $http.post('api/index/getSearchList', { type: 1 })).data?.logs ?? [],
  )
  const pageLoading = ref(true)

  const onFollowTab = () => currentIndex.value === 0

  /** The article feed: ends only with an empty page. */
  const dataList = usePagedPage<ArticleRow>({
    endRule: 'empty',
    loadOnStart: false,
    pullDown: true,
    active: () => !onFollowTab(),
    async fetch(page) {
      if (article_type.value === LATEST_TAB) loadHotList()
      try {
        const res = await $http.post('api/article/articleList', feedListFields(article_type.value, page, search_value.value, region))
        return res.data?.data ?? []
      } finally {
        // A failed first page shows the footer's retry instead of the skeleton for good.
        pageLoading.value = false
      }
    },
  })

  /** The follow feed: a page of fewer than 10 ends it. */
  const article_list = usePagedPage<FollowArticleRow>({
    endRule: 'short',
    pageSize: 10,
    loadOnStart: false,
    pullDown: true,
    active: onFollowTab,
    async fetch(page) {
      const res = await $http.post('api/user/myFollowList', { page })
      team_list.value = res.data?.list ?? []
      return res.data?.article_list ?? []
    },
  })

  // Each of these fills its own list, so a reply of an earlier load (before a reset) that lands late is dropped.
  const hotReply = useLatestReply()
  let hotLoad: Promise<void> = Promise.resolve()
  function loadHotList() {
    const current = hotReply.next()
    hotLoad = $http.post('api/article/hotArticleList', hotListFields(region)).then((res) => {
      if (current()) hot_article_list.value = res.data ?? []
    })
    return hotLoad
  }

  // The type tabs and the ticker: each asked again by itself after a failure (back online, shown again).
  const typeTabs = useLoad({
    fetch: async () => (await $http.post('api/article/articleType', { region })).data ?? [],
    apply: (types) => (tabs.value = [...fixedTabs(), ...types.map((t) => ({ id: t.id, name: t.title }))]),
  })
  const ticker = useLoad({
    fetch: async () => (await $http.post('api/article/noticeArticle')).data?.data ?? [],
    apply: (rows) => (speakerMsgs.value = rows.map((a) => ({ title: a.title, url: '/pages/article/article?uuid=' + a.id }))),
  })

  /** The article feed load of the selected tab. */
  function get_data() {
    return dataList.load()
  }

  /** Empties every list and goes back to the fixed tabs and page 1; the selected tab stays. */
  function resetFeed() {
    typeTabs.drop()
    ticker.drop()
    hotReply.drop()
    tabs.value = fixedTabs()
    dataList.reset()
    article_list.reset()
    hot_article_list.value = []
    team_list.value = []
    speakerMsgs.value = []
  }

  /** Types, the selected tab's feed and the ticker, all at once; settles once each has its reply (or failed). */
  function loadFeed(): Promise<unknown> {
    const loads = [typeTabs.run(), onFollowTab() ? article_list.load() : get_data(), ticker.run()]
    // the hot list is asked for with the feed's page
    return Promise.allSettled(loads).then(() => hotLoad.catch(() => {}))
  }

  function navchange(i: number) {
    if (i === 0) {
      currentIndex.value = 0
      article_type.value = FOLLOW_TAB
      article_list.reload()
      return
    }
    if (i === currentIndex.value) return
    const tab = tabs.value[i]
    if (!tab) return
    search_value.value = ''
    currentIndex.value = i
    article_type.value = tab.id
    dataList.reload()
  }

  function search(w: string) {
    // The follow feed has no search: a word searched there shows its results on "最新".
    if (w && onFollowTab()) {
      currentIndex.value = 1
      article_type.value = LATEST_TAB
    }
    search_value.value = w
    search_pla.value = w
    dataList.reload()
    searchShow.value = false
  }

  // A search in force is cleared 200 ms after each showing.
  let resetTimer: ReturnType<typeof setTimeout> | undefined
  onShow(() => {
    if (!search_value.value) return
    clearTimeout(resetTimer)
    resetTimer = setTimeout(() => search(''), 200)
  })
  onHide(() => clearTimeout(resetTimer))
  onUnload(() => clearTimeout(resetTimer))

  function to_article(id: number) {
    navigateTo('/pages/article/article?uuid=' + id)
  }

  /** A ticker item's target: only pages of the app. */
  function open_ticker(item: TickerItem) {
    openTarget(1, item.url)
  }

  return {
    tabs,
    currentIndex,
    article_type,
    dataList,
    article_list,
    hot_article_list,
    team_list,
    speakerMsgs,
    search_value,
    search_pla,
    searchList,
    searchShow,
    history,
    pageLoading,
    resetFeed,
    loadFeed,
    get_data,
    navchange,
    search,
    open_search,
    to_article,
    open_ticker,
  }
}

export type ArticleFeed = ReturnType<typeof useArticleFeed>
