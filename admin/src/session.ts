import { ref } from 'vue'
import type { AdminMe, AdminPath } from '@dapsaro/contract/admin'
import { ADMIN_ACCESS, mayCall } from '@dapsaro/contract/admin/access'
import { call, RequestFailed } from './api'

/** The signed-in operator; null before sign-in and after sign-out. */
export const operator = ref<AdminMe | null>(null)
/** Why the console could not ask who is signed in ("" when it could). */
export const operatorUnknown = ref('')

/** Whether the signed-in operator may call `path`: what menus, routes and buttons ask. */
export function can(path: AdminPath): boolean {
  return mayCall(operator.value?.role ?? null, ADMIN_ACCESS[path].access)
}

/**
 * Who is signed in, asked of the server (the cookie is not readable here): null
 * when nobody is. Without an answer, `operatorUnknown` says so and null is given.
 */
export async function loadOperator(): Promise<AdminMe | null> {
  operatorUnknown.value = ''
  try {
    operator.value = await call('api/admin/me')
  } catch (err) {
    operator.value = null
    if (err instanceof RequestFailed) operatorUnknown.value = err.message
  }
  return operator.value
}

export function forgetOperator(): void {
  operator.value = null
}
