import { z } from 'zod'

// The console's endpoints: who may call each one is declared here, once, and
// read by the server (which refuses everyone else) and by the console (which
// hides what a role cannot do).

export const ADMIN_ROLES = ['owner', 'reviewer', 'finance'] as const
export type AdminRole = (typeof ADMIN_ROLES)[number]
export const ROLE_NAMES: Record<AdminRole, string> = { owner: '所有者', reviewer: '审核员', finance: '财务' }

/**
 * `public`: no session needed (signing in); `any`: every signed-in role; a list:
 * those roles, and the owner, who may do everything.
 */
export type AdminAccess = 'public' | 'any' | readonly AdminRole[]

export interface AdminEndpoint<B extends z.ZodType = z.ZodType, D extends z.ZodType = z.ZodType> {
  access: AdminAccess
  /** The name it is written down under in the audit log; null for what only reads. */
  action: string | null
  kind: 'json' | 'upload'
  body: B
  data: D
}

export const REVIEW = ['reviewer'] as const satisfies readonly AdminRole[]
export const MONEY = ['finance'] as const satisfies readonly AdminRole[]
export const OWNER = [] as const satisfies readonly AdminRole[]

/** An endpoint that only reads. */
export const readOf = <B extends z.ZodType, D extends z.ZodType>(access: AdminAccess, body: B, data: D, kind: 'json' | 'upload' = 'json'): AdminEndpoint<B, D> => ({
  access,
  action: null,
  kind,
  body,
  data,
})

/** An endpoint that changes something; every call that succeeds is written down as `action`. */
export const actionOf = <B extends z.ZodType, D extends z.ZodType>(action: string, access: AdminAccess, body: B, data: D): AdminEndpoint<B, D> => ({
  access,
  action,
  kind: 'json',
  body,
  data,
})

/** Whether a signed-in `role` may call an endpoint of `access`. */
export function mayCall(role: AdminRole | null, access: AdminAccess): boolean {
  if (access === 'public') return true
  if (role === null) return false
  if (access === 'any' || role === 'owner') return true
  return access.includes(role)
}

/** A page of a list, with how many rows there are in all. */
export const pageOf = <T extends z.ZodType>(row: T) => z.object({ total: z.number(), list: z.array(row) })

export const ADMIN_PAGE_SIZE = 20
