import { z } from 'zod'
import { ADMIN_ACCESS, type AdminAccess, type AdminPath } from './access.ts'

export * from './access.ts'

export interface AdminEndpoint<B extends z.ZodType = z.ZodType, D extends z.ZodType = z.ZodType> {
  access: AdminAccess
  /** The name it is written down under in the audit log; null for what only reads. */
  action: string | null
  kind: 'json' | 'upload'
  body: B
  data: D
}

export interface AdminIo<B extends z.ZodType = z.ZodType, D extends z.ZodType = z.ZodType> {
  kind: 'json' | 'upload'
  body: B
  data: D
}

/** The fields an endpoint reads and the `data` of its reply. */
export const io = <B extends z.ZodType, D extends z.ZodType>(body: B, data: D, kind: 'json' | 'upload' = 'json'): AdminIo<B, D> => ({ kind, body, data })

/** Each endpoint's fields and reply with its access and audit name. */
export function withAccess<T extends Record<AdminPath, AdminIo>>(table: T): { [P in keyof T]: T[P] & (typeof ADMIN_ACCESS)[P & AdminPath] } {
  return Object.fromEntries(Object.entries(table).map(([path, e]) => [path, { ...e, ...ADMIN_ACCESS[path as AdminPath] }])) as never
}

/** A page of a list, with how many rows there are in all. */
export const pageOf = <T extends z.ZodType>(row: T) => z.object({ total: z.number(), list: z.array(row) })
