/**
 * The platform's plain request, used where the API client must not be: no token,
 * no overlay, no status handling. Resolves with the parsed body, rejects on failure.
 */
export async function request<T = unknown>(o: { url: string; data?: Record<string, unknown>; timeout?: number }): Promise<T> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), o.timeout ?? 60000)
  try {
    const res = await fetch(o.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(o.data ?? {}),
      signal: ctrl.signal,
    })
    if (!res.ok) throw new Error(`status ${res.status}`)
    return (await res.json()) as T
  } finally {
    clearTimeout(timer)
  }
}
