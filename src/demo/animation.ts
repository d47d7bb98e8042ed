import { onMounted, onUnmounted } from 'vue'

/** Runs `frame(now)` on every animation frame while the component is mounted. */
export function useAnimationFrame(frame: (now: number) => void): void {
  let handle = 0
  const loop = (now: number): void => {
    frame(now)
    handle = requestAnimationFrame(loop)
  }
  onMounted(() => { handle = requestAnimationFrame(loop) })
  onUnmounted(() => cancelAnimationFrame(handle))
}
