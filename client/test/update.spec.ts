/*
 * Checks the update check and the dialog it leads to. The first group calls getServerNo directly
 * with a stubbed reply and watches the callback, the toast and the request fields. The second goes
 * through checkForUpdate, takes what that leaves in pendingUpdate and mounts the dialog with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { checkForUpdate, getServerNo, pendingUpdate } from '@/app/update'
import UpdateDialog from '@/app/UpdateDialog.vue'
import * as platform from '@/platform/system'
import { answer, ok, BASE, HttpResponse, type ReplyOf } from './msw'
import { settle, toastText } from './harness'

const address = `${BASE}/api/index/appUpdate`
const info = { version: 10082, versionName: '1.0.8.2' }
/**
 * `extra` is spread last, so a case can override any default, such as an empty downloadUrl.
 */
const update = (extra: Record<string, unknown>) => ({ version: 10090, versionName: '1.0.9.0', downloadUrl: 'https://dl.example.com/app.apk', forceUpdate: false, content: '新功能', ...extra })

/**
 * `reply` is either a ready reply or a function that makes a raw Response, which the failure cases
 * need. `setupPage` true stands for a check the user asked for; the default is the silent one at
 * launch.
 */
async function check(reply: unknown, setupPage = false) {
  const seen = answer('api/index/appUpdate', typeof reply === 'function' ? (reply as () => Response) : (reply as ReplyOf<'api/index/appUpdate'>))
  const callback = vi.fn()
  getServerNo(info, setupPage, callback, address)
  await settle()
  return { callback, seen }
}

afterEach(() => vi.restoreAllMocks())

describe('update check', () => {
  // Five ways of having nothing to offer, from an empty reply to a network failure. None may reach
  // the callback or show a toast at launch.
  it.each([
    ['no data', ok(null)],
    ['data without downloadUrl', ok({ version: 10090 })],
    ['an empty downloadUrl', ok(update({ downloadUrl: '' }))],
    ['a failed request', () => HttpResponse.error()],
    ['a server error', () => HttpResponse.json({}, { status: 500 })],
  ])('stays silent at launch on %s', async (_, reply) => {
    const { callback } = await check(reply)
    expect(callback).not.toHaveBeenCalled()
    expect(toastText()).toBe('')
  })

  // An updateType in the reply wins over forceUpdate, as the last two rows show with contradicting
  // values; without it, forceUpdate decides.
  it.each([
    [{ forceUpdate: true }, 'forcibly'],
    [{ forceUpdate: false }, 'solicit'],
    [{ forceUpdate: true, updateType: 'solicit' }, 'solicit'],
    [{ forceUpdate: false, updateType: 'forcibly' }, 'forcibly'],
  ])('hands %o to the dialog as "%s"', async (extra, type) => {
    const { callback } = await check(ok(update(extra)))
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ updateType: type, downloadUrl: 'https://dl.example.com/app.apk' }))
  })

  it('says "暂无新版本" only when the user asked', async () => {
    await check(ok(null), true)
    expect(toastText()).toBe('暂无新版本')
  })

  // Only android is reported as 1101; the web shares 1102 with ios.
  it.each([
    ['android', 1101],
    ['ios', 1102],
    ['web', 1102],
  ])('reports the system %s as type %i with the version', async (system, type) => {
    vi.spyOn(platform, 'getSystemInfoSync').mockReturnValue({ platform: system, screenWidth: 390, screenHeight: 844 })
    const { seen } = await check(ok(null))
    // Compares the whole set of fields, so an extra one fails too. Numbers and booleans arrive as
    // strings.
    expect(Object.fromEntries(seen[0]!.fields)).toEqual({ version: '10082', versionName: '1.0.8.2', setupPage: 'false', type: String(type) })
    expect(seen[0]!.token).toBeNull()
  })
})

describe('update dialog', () => {
  // The spy on openURL is set before the dialog is mounted, so a tap on download is recorded and
  // opens nothing.
  async function openDialog(extra: Record<string, unknown>) {
    answer('api/index/appUpdate', ok(update(extra)))
    const open = vi.spyOn(platform, 'openURL').mockImplementation(() => true)
    checkForUpdate()
    await settle()
    // The non-null assertion relies on the settled check having found an update. Attaching to the
    // body lets the overlay and dialog be found through `document`.
    const w = mount(UpdateDialog, { props: { update: pendingUpdate.value! }, attachTo: document.body })
    await settle()
    const dialog = () => document.querySelector<HTMLElement>('.update')
    return { w, open, dialog }
  }

  it('offers an optional update that can be put off', async () => {
    const { w, dialog } = await openDialog({})
    expect(dialog()?.textContent).toContain('发现新版本')
    expect(dialog()?.textContent).toContain('V1.0.9.0')
    ;[...dialog()!.querySelectorAll('button')].find((b) => b.textContent === '以后再说')!.click()
    await settle()
    // Putting the update off hides the dialog through its style; the element stays in the
    // document.
    expect(dialog()?.style.display).toBe('none')
    // Takes the dialog out of the document, so the next test's query cannot find this one.
    w.unmount()
  })

  it('leaves no way past a compulsory update, and its download opens the address outside the app', async () => {
    const { w, open, dialog } = await openDialog({ forceUpdate: true })
    // The full list of labels is compared, so any second button, such as one to postpone, would
    // fail.
    const buttons = [...dialog()!.querySelectorAll('button')].map((b) => b.textContent)
    expect(buttons).toEqual(['立即更新'])
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await settle()
    expect(dialog()?.style.display).not.toBe('none')
    dialog()!.querySelector('button')!.click()
    expect(open).toHaveBeenCalledWith('https://dl.example.com/app.apk')
    await settle()
    // Starting the download does not dismiss a compulsory update either.
    expect(dialog()?.style.display).not.toBe('none')
    w.unmount()
  })
})
