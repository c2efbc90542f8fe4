import { mkdir, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "@effect/vitest"
import { Effect, Option } from "effect"
import { Path } from "../foundation/global.ts"
import * as Auth from "./auth.ts"

const all = () => Effect.runPromise(Effect.provide(Auth.use.all(), Auth.defaultLayer))
const get = (key: string) => Effect.runPromise(Effect.provide(Auth.use.get(key), Auth.defaultLayer))
const file = join(Path.data, "auth.json")

afterEach(() => {
  delete process.env.VARDELO_AUTH_CONTENT
})

describe("Auth", () => {
  it("gives the empty record without a file, and only the entries of auth.json that are credentials", async () => {
    expect(await all()).toEqual({})
    await mkdir(Path.data, { recursive: true })
    await writeFile(
      file,
      JSON.stringify({
        openai: { type: "oauth", refresh: "r", access: "a", expires: 10 },
        anthropic: { type: "api", key: "k" },
        site: { type: "wellknown", key: "K", token: "t" },
        broken: { type: "api" },
        negative: { type: "oauth", refresh: "r", access: "a", expires: -1 },
      }),
    )
    expect(Object.keys(await all()).sort()).toEqual(["anthropic", "openai", "site"])
    expect(await get("anthropic")).toEqual(Option.some({ type: "api", key: "k" }))
    expect(await get("broken")).toEqual(Option.none())
  })

  it("takes VARDELO_AUTH_CONTENT as it stands when it is JSON, and the file otherwise", async () => {
    await mkdir(Path.data, { recursive: true })
    await writeFile(file, JSON.stringify({ fromFile: { type: "api", key: "f" } }))
    process.env.VARDELO_AUTH_CONTENT = JSON.stringify({ handed: { type: "anything" } })
    expect(await all()).toEqual({ handed: { type: "anything" } })
    process.env.VARDELO_AUTH_CONTENT = "{not json"
    expect(await all()).toEqual({ fromFile: { type: "api", key: "f" } })
    await writeFile(file, "{torn")
    expect(await all()).toEqual({})
  })
})
