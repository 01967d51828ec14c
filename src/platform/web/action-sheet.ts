import { createApp, h, ref } from 'vue'
import { ActionSheet, type ActionSheetProps } from 'vant'
import 'vant/es/action-sheet/style/index'

export const SHEET_TEXTS = {
  sheet: '操作菜单',
  cancel: '取消',
  /** The dimmed screen above the sheet: a tap there dismisses it, as 取消 does. */
  overlay: '关闭操作菜单',
} as const

// Vant passes the backdrop's attributes on to its element; its type names only its own props.
const OVERLAY_NAME = { 'aria-label': SHEET_TEXTS.overlay } as unknown as ActionSheetProps['overlayProps']

/** Resolves with the tapped index, or -1 when dismissed. */
export function openActionSheet(itemList: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let result = -1
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          cancelText: SHEET_TEXTS.cancel,
          closeOnClickAction: true,
          teleport: undefined,
          // Vant leaves the sheet and its backdrop (a button) without a name.
          'aria-label': SHEET_TEXTS.sheet,
          overlayProps: OVERLAY_NAME,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_action: unknown, index: number) => (result = index),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(result)
          },
        }),
    })
    app.mount(host)
  })
}
