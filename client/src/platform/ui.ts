import { allowMultipleToast, showToast as vantToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style/index'
import { holdBackForOverlay } from './pageStack'

// Toasts and the loading overlay are separate instances, so hiding the overlay after
// a reply never takes away a toast that a page has just shown. Only one of them is on
// screen at a time, though: each one that appears takes the other away.
allowMultipleToast(true)

export interface ToastOptions {
  title: string
  /** "none" (the default here) shows text only. */
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** Milliseconds; the platform default is 1500. */
  duration?: number
  mask?: boolean
  /** "warning": the toast asks for something missing (an amber box with a mark). */
  look?: 'warning'
}

let currentToast: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null

export function showToast(options: ToastOptions | string): void {
  const o = typeof options === 'string' ? { title: options } : options
  currentToast?.close()
  hideLoading()
  const type = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text'
  currentToast = vantToast({
    type,
    message: o.title,
    duration: o.duration ?? 1500,
    forbidClick: o.mask ?? false,
    className: o.look === 'warning' ? 'app-toast app-toast--warning' : 'app-toast',
  })
}

/** The one loading overlay of the app: a second call replaces the text, it never stacks. */
export function showLoading(options: { title?: string } = {}): void {
  const message = options.title ?? '加载中...'
  if (loading) {
    loading.message = message
    return
  }
  currentToast?.close()
  currentToast = null
  loading = vantToast({ type: 'loading', message, duration: 0, forbidClick: true, className: 'app-loading' })
}

export function hideLoading(): void {
  loading?.close()
  loading = null
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
}

/** The system confirm dialog; resolves with which button was pressed. The back key is "取消". */
export async function showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  // The dialog is fetched on first use: it is not needed to draw any first screen.
  const { showConfirmDialog, closeDialog } = await import('./dialogKit')
  let release = () => {}
  const confirm = await new Promise<boolean>((resolve) => {
    release = holdBackForOverlay(() => {
      closeDialog()
      resolve(false)
    })
    showConfirmDialog({
      title: o.title,
      message: o.content,
      showCancelButton: o.showCancel ?? true,
      cancelButtonText: o.cancelText ?? '取消',
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonColor: o.cancelColor ?? '#666',
      confirmButtonColor: o.confirmColor ?? '#576B95',
      messageAlign: 'center',
      closeOnPopstate: false,
    }).then(
      () => resolve(true),
      () => resolve(false),
    )
  })
  release()
  return { confirm, cancel: !confirm }
}
