/**
 * Hands a text to the phone's share sheet. "shared" once the user picked a target,
 * "cancelled" when they closed the sheet, "unsupported" when the browser has no sheet
 * (or refused it): the caller then offers another way, such as the clipboard.
 */
export async function shareText(text: string): Promise<'shared' | 'cancelled' | 'unsupported'> {
  if (typeof navigator.share !== 'function' || (navigator.canShare && !navigator.canShare({ text }))) return 'unsupported'
  try {
    await navigator.share({ text })
    return 'shared'
  } catch (err) {
    return err instanceof DOMException && err.name === 'AbortError' ? 'cancelled' : 'unsupported'
  }
}
