import { z } from 'zod'
import { endpoint, noFields, type Endpoint } from './endpoint.ts'
import { list, record, searchWord } from './fields.ts'
import { digits, id, page } from './digits.ts'

/** The longest search word of the software search. */
export const SOFTWARE_SEARCH_MAX = 40
/** The most history entries one deletion names. */
export const SOFTWARE_DELETE_MAX = 200
/** The search history kind of the software search (1 is the article search). */
export const SOFTWARE_SEARCH_KIND = 2

/** A software type: one tab of the software home, in the server's order. */
export const softwareTypeItem = record({ id: z.number(), name: z.string() })
export type SoftwareTypeItem = z.infer<typeof softwareTypeItem>

/** A banner slide; `type` 1 = `url` is a page of the app ("/pages/…"), any other value = an http(s) address. */
export const softwareBannerItem = record({ image: z.string(), title: z.string(), type: z.number(), url: z.string() })
export type SoftwareBannerItem = z.infer<typeof softwareBannerItem>

/** An entry in a list; `content` is its one-line remark. */
export const softwareRow = record({ id: z.number(), appicon: z.string(), name: z.string(), content: z.string() })
export type SoftwareRow = z.infer<typeof softwareRow>

/** A search result: an entry with the name of its type. */
export const softwareSearchRow = softwareRow.extend({ typename: z.string() })
export type SoftwareSearchRow = z.infer<typeof softwareSearchRow>

/** One block of the overview: the newest unpinned entries of a type in the strip, its pinned entries as rows. */
export const softwareGroup = record({
  name: z.string(),
  typeId: z.number(),
  list_not_top: z.array(softwareRow),
  list_top: z.array(softwareRow),
})
export type SoftwareGroup = z.infer<typeof softwareGroup>

/** `type` 1: `list` is the overview (no search word); 2: `list` holds the search results. */
export const softwareList = z.discriminatedUnion('type', [
  record({ type: z.literal(1), list: z.array(softwareGroup) }),
  record({ type: z.literal(2), list: z.array(softwareSearchRow) }),
])
export type SoftwareList = z.infer<typeof softwareList>

/** An entry as the details page shows it. */
export const softwareDetails = record({
  id: z.number(),
  appicon: z.string(),
  name: z.string(),
  typeName: z.string(),
  /** 1 = runs on Android. */
  android: z.number(),
  /** 1 = runs on iOS. */
  ios: z.number(),
  /** Minimum withdrawal in yuan, written without trailing zeros: "0.3", "1", "10". */
  minWith: z.string(),
  /** Update time, "2026-12-22 20:10" (China time). */
  time: z.string(),
  /** Users who downloaded it (each counted once). */
  download_num: z.number(),
  push_user_nickname: z.string(),
  company: z.string(),
  /** Version name, e.g. "3.2.1". */
  version: z.string(),
  /** Package size, e.g. "86.4 MB". */
  size: z.string(),
  /** Screenshot addresses in their order. */
  pics: z.array(z.string()),
  /** Description, plain text (line breaks kept). */
  content: z.string(),
  /** The download address: always http(s); "" when the entry has none that may be opened. */
  link: z.string(),
})
export type SoftwareDetails = z.infer<typeof softwareDetails>

/** A hot recommendation under the details. */
export const softwareHotRow = record({ id: z.number(), appicon: z.string(), name: z.string() })
export type SoftwareHotRow = z.infer<typeof softwareHotRow>

/** One entry of the software history; `h_id` names the entry, `id` the software. `del` is 0: nothing arrives ticked. */
export const softwareHistoryRow = record({
  h_id: z.number(),
  id: z.number(),
  appicon: z.string(),
  name: z.string(),
  typeName: z.string(),
  content: z.string(),
  del: z.number(),
})
export type SoftwareHistoryRow = z.infer<typeof softwareHistoryRow>

const softwareId = z.object({ id: id('软件') })

/** The software catalogue: home, search, type lists, details, downloads and the browsing history. */
export const softwareEndpoints = {
  'api/Saftware/getType': endpoint({ body: noFields, data: z.array(softwareTypeItem) }),
  'api/Saftware/getBanner': endpoint({ body: noFields, data: z.array(softwareBannerItem) }),
  /** An empty `search` gives the overview; a word gives the entries whose name or remark holds it (recorded in the search history). */
  'api/Saftware/getList': endpoint({
    body: z.object({
      search: searchWord('搜索关键词', SOFTWARE_SEARCH_MAX),
    }),
    data: softwareList,
  }),
  /** `type` 2 = the software search (the only kind this endpoint gives). */
  'api/Saftware/getSearchList': endpoint({
    body: z.object({ type: digits('类型').pipe(z.literal(SOFTWARE_SEARCH_KIND, { error: '搜索记录类型不正确' })) }),
    data: record({ logs: z.array(record({ search: z.string() })) }),
  }),
  /** Pages of 10: pinned entries first, then the newest. */
  'api/Saftware/getTypeList': endpoint({
    body: z.object({ type: id('软件分类'), page: page() }),
    data: record({ list: z.array(softwareRow), details: record({ typeName: z.string() }) }),
  }),
  /** Moves the entry to the top of the caller's software history. */
  'api/Saftware/details': endpoint({ body: softwareId, data: softwareDetails }),
  /** The most downloaded other entries, 10 a page; `id` is the entry being shown (left out). */
  'api/Saftware/getDetailsTopList': endpoint({
    body: z.object({ id: id('软件'), page: page() }),
    data: record({ data: z.array(softwareHotRow) }),
  }),
  /** Counts the caller's download once per entry; answers `code` 1 on every call that may open the link. */
  'api/Saftware/downloadPost': endpoint({ body: softwareId, data: z.null() }),
  /** Pages of 10, latest first; `type` narrows to one software type (absent or 0: all). */
  'api/Saftware/historyList': endpoint({
    body: z.object({ page: page(), type: digits('软件分类').optional() }),
    data: record({ list: z.array(softwareHistoryRow) }),
  }),
  'api/Saftware/delAloneHistory': endpoint({
    body: z.object({
      ids: list(id('记录'), { max: SOFTWARE_DELETE_MAX, tooMany: `一次最多删除${SOFTWARE_DELETE_MAX}条记录` }),
    }),
    data: z.null(),
  }),
  'api/Saftware/delAllHistory': endpoint({ body: noFields, data: z.null() }),
} satisfies Record<string, Endpoint>

/** The same field rules for other areas' endpoints. */
export { digits as digitField, id as idField }
