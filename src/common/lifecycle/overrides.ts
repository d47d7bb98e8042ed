/**
 * `target` with some of its methods replaced, every other member read from `target` itself.
 * Services may be class instances (methods on the prototype, state on the instance), which a
 * spread copy would lose or split: the proxy keeps `this` on the original for everything it
 * does not replace.
 */
export function withOverrides<T extends object>(target: T, overrides: Partial<T>): T {
  return new Proxy(target, {
    get(object, key) {
      if (Object.prototype.hasOwnProperty.call(overrides, key)) return overrides[key as keyof T]
      const value: unknown = Reflect.get(object, key, object)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(object) : value
    },
  })
}
