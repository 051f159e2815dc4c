import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are whole seconds since 1970 (UTC). Flags are 1 or 0.

type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface SoftwareTypesTable {
  id: Generated<number>
  name: string
  /** Smaller first. */
  sort: Defaulted<number>
}
export type SoftwareType = Selectable<SoftwareTypesTable>
export type NewSoftwareType = Insertable<SoftwareTypesTable>
export type SoftwareTypeUpdate = Updateable<SoftwareTypesTable>

export interface SoftwareEntriesTable {
  id: Generated<number>
  type_id: number
  name: string
  /** One line, shown in lists. */
  remark: Defaulted<string>
  /** The description on the details page, plain text. */
  content: Defaulted<string>
  /** "/uploads/…" or an outside picture address. */
  icon: string
  version: Defaulted<string>
  size_bytes: Defaulted<number>
  android: Defaulted<number>
  ios: Defaulted<number>
  /** The app's own minimum withdrawal, in fen. */
  min_with_fen: Defaulted<number>
  /** Who put it on the platform, as shown. */
  publisher: Defaulted<string>
  company: Defaulted<string>
  /** An http(s) address, or a path on this server ("/sandbox/…", dev stand-ins of the seed). */
  link: string
  /** Users who downloaded it, each once. */
  download_num: Defaulted<number>
  pinned: Defaulted<number>
  /** Hidden entries are listed nowhere and cannot be opened. */
  hidden: Defaulted<number>
  created_at: ColumnType<number, number, never>
  updated_at: number
}
export type SoftwareEntry = Selectable<SoftwareEntriesTable>
export type NewSoftwareEntry = Insertable<SoftwareEntriesTable>
export type SoftwareEntryUpdate = Updateable<SoftwareEntriesTable>

export interface SoftwarePicturesTable {
  id: Generated<number>
  software_id: number
  /** Screenshot order, from 0. */
  sort: number
  image: string
}
export type SoftwarePicture = Selectable<SoftwarePicturesTable>
export type NewSoftwarePicture = Insertable<SoftwarePicturesTable>
export type SoftwarePictureUpdate = Updateable<SoftwarePicturesTable>

export interface SoftwareBannersTable {
  id: Generated<number>
  image: string
  title: Defaulted<string>
  /** 1 = `url` is "/" + a page path of the app, 2 = an http(s) address. */
  type: number
  url: string
  /** Pinned banners come first. */
  pinned: Defaulted<number>
  hidden: Defaulted<number>
  created_at: ColumnType<number, number, never>
}
export type SoftwareBanner = Selectable<SoftwareBannersTable>
export type NewSoftwareBanner = Insertable<SoftwareBannersTable>
export type SoftwareBannerUpdate = Updateable<SoftwareBannersTable>

/** The software history: one row per user and entry, the latest opening last. */
export interface SoftwareViewsTable {
  id: Generated<number>
  user_id: number
  software_id: number
  viewed_at: number
}
export type SoftwareView = Selectable<SoftwareViewsTable>
export type NewSoftwareView = Insertable<SoftwareViewsTable>
export type SoftwareViewUpdate = Updateable<SoftwareViewsTable>

export interface SoftwareDownloadsTable {
  user_id: number
  software_id: number
  created_at: ColumnType<number, number, never>
}
export type SoftwareDownload = Selectable<SoftwareDownloadsTable>
export type NewSoftwareDownload = Insertable<SoftwareDownloadsTable>

export interface SoftwareTables {
  software_types: SoftwareTypesTable
  software_entries: SoftwareEntriesTable
  software_pictures: SoftwarePicturesTable
  software_banners: SoftwareBannersTable
  software_views: SoftwareViewsTable
  software_downloads: SoftwareDownloadsTable
}
