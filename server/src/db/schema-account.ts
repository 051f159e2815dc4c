import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are whole seconds since 1970 (UTC).

export interface AccountTables {}
