// The image library, loaded on first use and then kept. A failed load is forgotten, so a later
// call tries again.

import type { default as SharpModule } from "sharp"

export type Sharp = typeof SharpModule

let loading: Promise<Sharp> | undefined

export const load = (): Promise<Sharp> => {
  loading ??= import("sharp").then(
    (module) => module.default,
    (cause: unknown) => {
      loading = undefined
      throw cause
    },
  )
  return loading
}
