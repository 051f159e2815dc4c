import { showToast } from './ui'

/**
 * Writes a text to the clipboard and tells the user how it went, as the phone's own
 * clipboard writer does. Resolves true on success.
 */
export async function setClipboardData(data: string): Promise<boolean> {
  const ok = await writeText(data)
  showToast(ok ? '内容已复制' : '复制失败')
  return ok
}

export async function writeText(data: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(data)
      return true
    }
  } catch {
    // fall through to the selection-based copy, which also works on plain http
  }
  const area = document.createElement('textarea')
  area.value = data
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}
