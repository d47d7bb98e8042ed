/**
 * The scroll of the page a component is drawn in (the shell's page body scrolls, not the
 * window): its offset, and a call when it reaches the end.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** Distance from the end at which the page counts as scrolled to the bottom. */
const reachBottomPx = 50

function scrollParent(element: HTMLElement | null): HTMLElement | null {
  let node = element?.parentElement ?? null
  while (node) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return node
    node = node.parentElement
  }
  return null
}

export function usePageScroll(root: Readonly<Ref<HTMLElement | null>>, handlers: { onScroll?: (top: number) => void, onReachBottom?: () => void }): { scrollTop: Ref<number> } {
  const scrollTop = ref(0)
  let scroller: HTMLElement | null = null
  let atBottom = false
  const listener = () => {
    if (!scroller) return
    scrollTop.value = scroller.scrollTop
    handlers.onScroll?.(scroller.scrollTop)
    const bottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - reachBottomPx
    // once per arrival at the end, as a phone's reach-bottom event
    if (bottom && !atBottom) handlers.onReachBottom?.()
    atBottom = bottom
  }
  onMounted(() => {
    scroller = scrollParent(root.value)
    scroller?.addEventListener('scroll', listener, { passive: true })
  })
  onBeforeUnmount(() => scroller?.removeEventListener('scroll', listener))
  return { scrollTop }
}
