// Where whole tool outputs are kept when what the model is given is cut short. Agents may read
// them back, so every agent allows this directory as an external one.

import { mkdir, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { Context, Effect, Layer } from "effect"
import { Path } from "../foundation/global.ts"
import * as Identifier from "../foundation/identifier.ts"
import { serviceUse } from "../foundation/runtime.ts"

export const DIR = join(Path.data, "tool-output")
export const GLOB = join(DIR, "*")

export const MAX_LINES = 2000
export const MAX_BYTES = 50 * 1024

export interface Limits {
  readonly maxLines: number
  readonly maxBytes: number
}

export interface Interface {
  readonly limits: () => Effect.Effect<Limits>
  /** Writes the text into a new file of the output directory and gives its path. */
  readonly write: (text: string) => Effect.Effect<string>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Truncate") {}

export const layerWith = (directory: string, limits: Limits = { maxLines: MAX_LINES, maxBytes: MAX_BYTES }) =>
  Layer.succeed(
    Service,
    Service.of({
      limits: () => Effect.succeed(limits),
      write: Effect.fn("Truncate.write")(function* (text: string) {
        const path = join(directory, `tool_${Identifier.ascending()}`)
        yield* Effect.promise(async () => {
          await mkdir(directory, { recursive: true })
          await writeFile(path, text)
        })
        return path
      }),
    }),
  )

export const layer = layerWith(DIR)

export const defaultLayer = layer

export const use = serviceUse(Service)
