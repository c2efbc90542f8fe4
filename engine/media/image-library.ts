// The image library, loaded on first use and then kept. A failed load is forgotten, so a later
// call tries again. Its cache of operations is off: every image is prepared once, and a cached
// decode of a large one would stay resident after it.

import type { default as SharpModule } from "sharp"

export type Sharp = typeof SharpModule

let loading: Promise<Sharp> | undefined

export const load = (): Promise<Sharp> => {
  loading ??= import("sharp").then(
    (module) => {
      module.default.cache(false)
      return module.default
    },
    (cause: unknown) => {
      loading = undefined
      throw cause
    },
  )
  return loading
}
