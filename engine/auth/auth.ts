// The store of provider credentials: the desktop application may hand the whole record over in
// `VARDELO_AUTH_CONTENT`; otherwise it is `auth.json` in the engine's data directory.

import { join } from "node:path"
import { Context, Effect, Layer, Option, Schema } from "effect"
import { Flag } from "../foundation/flag.ts"
import * as Global from "../foundation/global.ts"
import { isRecord } from "../foundation/json-value.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as AppFileSystem from "../platform/filesystem.ts"

export const Oauth = Schema.Struct({
  type: Schema.Literal("oauth"),
  refresh: Schema.String,
  access: Schema.String,
  expires: Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)),
  accountId: Schema.optional(Schema.String),
  enterpriseUrl: Schema.optional(Schema.String),
}).annotate({ identifier: "OAuth" })

export const Api = Schema.Struct({
  type: Schema.Literal("api"),
  key: Schema.String,
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.String)),
}).annotate({ identifier: "ApiAuth" })

export const WellKnown = Schema.Struct({
  type: Schema.Literal("wellknown"),
  key: Schema.String,
  token: Schema.String,
}).annotate({ identifier: "WellKnownAuth" })

export const Info = Schema.Union([Oauth, Api, WellKnown]).annotate({ identifier: "Auth" })
export type Info = typeof Info.Type

export interface Interface {
  /** Never fails: what cannot be read gives the empty record. */
  readonly all: () => Effect.Effect<Record<string, Info>>
  readonly get: (key: string) => Effect.Effect<Option.Option<Info>>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Auth") {}

const decodeInfo = Schema.decodeUnknownOption(Info)

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const fs = yield* AppFileSystem.Service
    const paths = yield* Global.Service
    const file = join(paths.data, "auth.json")

    const fromFile = Effect.gen(function* () {
      const text = yield* fs.readFileStringSafe(file).pipe(Effect.orElseSucceed(() => undefined))
      const parsed = text === undefined ? undefined : parseJson(text)
      const entries: Record<string, Info> = {}
      if (!isRecord(parsed)) return entries
      for (const [key, value] of Object.entries(parsed)) {
        const decoded = decodeInfo(value)
        if (Option.isSome(decoded)) entries[key] = decoded.value
      }
      return entries
    })

    const all = Effect.fn("Auth.all")(function* () {
      const content = Flag.VARDELO_AUTH_CONTENT
      if (content !== undefined) {
        const parsed = parseJson(content)
        // Handed over by the desktop application: taken as it stands.
        if (isRecord(parsed)) return parsed as Record<string, Info>
      }
      return yield* fromFile
    })

    return Service.of({
      all,
      get: Effect.fn("Auth.get")(function* (key: string) {
        const entries = yield* all()
        return Object.hasOwn(entries, key) ? Option.some(entries[key]) : Option.none()
      }),
    })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide([AppFileSystem.defaultLayer, Global.defaultLayer]))

export const use = serviceUse(Service)
