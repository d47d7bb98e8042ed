import { computed, type ComputedRef } from 'vue'

/**
 * True from the first time `condition` holds, and for good after that. A part that starts hidden
 * renders behind it, so it costs nothing until it is first needed and then stays mounted as before.
 */
export function onceTrue(condition: () => boolean): ComputedRef<boolean> {
  let seen = false
  // once seen, the getter reads nothing reactive, so the value can never fall back to false
  return computed(() => seen || (seen = condition()))
}
