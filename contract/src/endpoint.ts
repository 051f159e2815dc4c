import { z } from 'zod'

/**
 * One endpoint: who may call it, the form fields it reads and the `data` of its reply.
 * `auth: 'user'` needs a valid session token; `'none'` is open to everyone.
 * `kind: 'upload'` takes a multipart body instead of a form.
 */
export interface Endpoint<
  B extends z.ZodType = z.ZodType,
  D extends z.ZodType = z.ZodType,
  A extends 'user' | 'none' = 'user' | 'none',
> {
  auth: A
  kind: 'form' | 'upload'
  body: B
  data: D
}

// `auth` keeps its literal type so that the server can tell at compile time
// which handlers always have a signed-in user.
export const endpoint = <B extends z.ZodType, D extends z.ZodType, A extends 'user' | 'none' = 'user'>(
  e: { auth?: A; kind?: 'form' | 'upload'; body: B; data: D },
): Endpoint<B, D, NoInfer<A>> => ({ auth: (e.auth ?? 'user') as A, kind: e.kind ?? 'form', body: e.body, data: e.data })

export const noFields = z.object({})
