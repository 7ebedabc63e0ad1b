/**
 * Vant draws a few tappable things without a name a screen reader can say (the overlay that closes a sheet, the
 * picture viewer's close icon and pictures) and lists whose items are buttons. Vant offers no option for them, so
 * they are named as they appear.
 */
const FIXES: Array<[selector: string, fix: (el: Element) => void]> = [
  ['.van-overlay[role=button]:not([aria-label])', (el) => el.setAttribute('aria-label', '关闭')],
  ['.van-image-preview__close-icon:not([aria-label])', (el) => el.setAttribute('aria-label', '关闭')],
  [
    '.van-image-preview img:not([alt])',
    (el) => {
      const slides = [...(el.closest('.van-image-preview')?.querySelectorAll('img') ?? [])]
      el.setAttribute('alt', slides.length > 1 ? `图片 ${slides.indexOf(el as HTMLImageElement) + 1}/${slides.length}` : '图片')
    },
  ],
  // a column of the picker lists buttons: as a list it is malformed, as a group of buttons it reads right
  ['.van-picker-column ul:not([role])', (el) => el.setAttribute('role', 'presentation')],
]

function fixAll(root: ParentNode): void {
  for (const [selector, fix] of FIXES) root.querySelectorAll(selector).forEach(fix)
}

/** Names Vant's unnamed controls for as long as the page lives. */
export function nameVantControls(doc: Document = document): void {
  fixAll(doc)
  new MutationObserver(() => fixAll(doc)).observe(doc.body, { childList: true, subtree: true })
}
