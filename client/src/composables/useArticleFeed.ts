import { ref, shallowRef } from 'vue'
import type { ArticleRow, FollowArticleRow, FollowedUserRow, HotArticleRow } from '@dapsaro/contract'
import { isPagePath, navigateTo, onHide, onReachBottom, onShow, onUnload, stopPullDownRefresh } from '@/platform'
import { $http } from '@/app/helpers'
import { usePagedList } from './usePagedList'

export const FOLLOW_TAB = 9001
export const LATEST_TAB = 9000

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

const listFields = (type: number, page: number, search: string, region: 1 | 2) => ({ type, page, search, region })
const hotFields = (region: 1 | 2) => ({ type: LATEST_TAB, page: 1, region })

/**
 * Sends, ahead of the page, the posts a fresh feed's `loadAll` makes on its default
 * tab ("最新", page 1, no search), so that they are answered while the app is still
 * being built; the feed's own posts then take these replies.
 */
export function sendFeedLoadsEarly(region: 1 | 2): void {
  // The rows first: their reply is the one the screen waits for.
  $http.sendEarly('api/article/articleList', listFields(LATEST_TAB, 1, '', region))
  $http.sendEarly('api/article/hotArticleList', hotFields(region))
  $http.sendEarly('api/article/articleType', { region })
  $http.sendEarly('api/article/noticeArticle')
}

/**
 * The article feed of one region with its tabs, hot list, ticker, follow feed and
 * search: the home tab (region 1) and the members' feed (region 2) are both this.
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
  const searchList = ref<{ search: string }[]>([])
  const searchShow = ref(false)
  const pageLoading = ref(true)
  let pullingDown = false

  /** The "最新" tab and the type tabs; ends only with an empty page. */
  const dataList = usePagedList<ArticleRow>({
    endRule: 'empty',
    async fetch(page) {
      if (article_type.value === LATEST_TAB) get_hot()
      const fromPullDown = pullingDown
      pullingDown = false
      try {
        const res = await $http.post('api/article/articleList', listFields(article_type.value, page, search_value.value, region))
        pageLoading.value = false
        return res.data?.data ?? []
      } finally {
        if (fromPullDown) stopPullDownRefresh()
      }
    },
  })

  /** The "关注" tab: a page of fewer than 10 ends it. */
  const article_list = usePagedList<FollowArticleRow>({
    endRule: 'short',
    pageSize: 10,
    async fetch(page) {
      const res = await $http.post('api/user/myFollowList', { page })
      team_list.value = res.data?.list ?? []
      return res.data?.article_list ?? []
    },
  })

  const onFollowTab = () => currentIndex.value === 0

  async function get_hot() {
    const res = await $http.post('api/article/hotArticleList', hotFields(region))
    hot_article_list.value = res.data ?? []
  }

  async function get_type() {
    const res = await $http.post('api/article/articleType', { region })
    for (const t of res.data ?? []) tabs.value.push({ id: t.id, name: t.title })
  }

  async function get_notice() {
    const res = await $http.post('api/article/noticeArticle')
    for (const a of res.data?.data ?? []) speakerMsgs.value.push({ title: a.title, url: '/pages/article/article?uuid=' + a.id })
  }

  /** The article feed load of the selected tab. */
  function get_data() {
    return dataList.load()
  }

  /** The follow feed load. */
  function get_follow() {
    return article_list.load()
  }

  /** Empties every list and goes back to the fixed tabs and page 1; the selected tab stays. */
  function resetAll() {
    tabs.value = fixedTabs()
    dataList.reset()
    article_list.reset()
    hot_article_list.value = []
    team_list.value = []
    speakerMsgs.value = []
  }

  /** Types, the selected tab's feed and the ticker, all at once. */
  function loadAll() {
    get_type()
    if (onFollowTab()) get_follow()
    else get_data()
    get_notice()
  }

  function navchange(i: number) {
    if (i === 0) {
      currentIndex.value = 0
      article_type.value = FOLLOW_TAB
      article_list.reset()
      get_follow()
      return
    }
    if (i === currentIndex.value) return
    const tab = tabs.value[i]
    if (!tab) return
    search_value.value = ''
    currentIndex.value = i
    article_type.value = tab.id
    dataList.reset()
    get_data()
  }

  function reachBottom() {
    if (onFollowTab()) article_list.loadMore()
    else dataList.loadMore()
  }

  function pullDown() {
    if (onFollowTab()) {
      article_list.reset()
      get_follow().finally(stopPullDownRefresh)
    } else {
      dataList.reset()
      pullingDown = true
      get_data()
    }
  }

  function search(w: string) {
    // The follow feed has no search: a word searched there shows its results on "最新".
    if (w && onFollowTab()) {
      currentIndex.value = 1
      article_type.value = LATEST_TAB
    }
    search_value.value = w
    search_pla.value = w
    dataList.reset()
    get_data()
    searchShow.value = false
  }

  function open_search() {
    $http.post('api/index/getSearchList', { type: 1 }).then((res) => {
      searchList.value = res.data?.logs ?? []
    })
    searchShow.value = true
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
  onReachBottom(reachBottom)

  function to_article(id: number) {
    navigateTo('/pages/article/article?uuid=' + id)
  }

  /** A ticker item's target: only pages of the app. */
  function open_ticker(item: TickerItem) {
    if (isPagePath(item.url)) navigateTo(item.url)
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
    pageLoading,
    resetAll,
    loadAll,
    get_data,
    get_follow,
    navchange,
    reachBottom,
    pullDown,
    search,
    open_search,
    to_article,
    open_ticker,
  }
}

export type ArticleFeed = ReturnType<typeof useArticleFeed>
