import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs"
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FetchHttpClient } from "effect/http"
import * as Global from "../foundation/global.ts"
import * as Log from "../foundation/log.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Discovery from "./discovery.ts"

type Handler = (request: IncomingMessage, response: ServerResponse) => void

const requests: Array<string> = []
let handler: Handler = (_request, response) => response.writeHead(404).end()
let server: Server
let origin = ""

beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "discovery-log-")) })
  server = createServer((request, response) => {
    requests.push(request.url ?? "")
    handler(request, response)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/** Serves indexes and files from a table of path → body (a function for special answers). */
const serve = (routes: Record<string, string | Handler>) => {
  requests.length = 0
  handler = (request, response) => {
    const route = routes[request.url ?? ""]
    if (route === undefined) return response.writeHead(404).end()
    if (typeof route === "function") return route(request, response)
    response.writeHead(200, { "content-type": "text/plain" }).end(route)
  }
}

const withCache = () => {
  const cache = mkdtempSync(join(tmpdir(), "skill-cache-"))
  const layer = Discovery.layer.pipe(
    Layer.provide([AppFileSystem.defaultLayer, Global.layerWith({ cache }), FetchHttpClient.layer]),
  )
  return { cache, pull: (url: string) => Discovery.use.pull(url).pipe(Effect.provide(layer)) }
}

const skillText = (name: string) => `---\nname: ${name}\ndescription: ${name} skill\n---\nBody of ${name}\n`

describe("Discovery.pull", () => {
  it.effect("pulls listed skills, skipping entries and files that are not safe, and fetches nothing twice", () =>
    Effect.gen(function* () {
      serve({
        "/skills/index.json": JSON.stringify({
          skills: [
            { name: "alpha", files: ["SKILL.md", "refs/notes.md"] },
            { name: "readme-only", files: ["README.md"] },
            { name: "../escape", files: ["SKILL.md"] },
            {
              name: "beta",
              files: ["SKILL.md", "../../outside.md", "/absolute.md", "http://elsewhere.test/x.md", "//["],
            },
          ],
        }),
        "/skills/alpha/SKILL.md": skillText("alpha"),
        "/skills/alpha/refs/notes.md": "notes",
        "/skills/beta/SKILL.md": skillText("beta"),
      })
      const { cache, pull } = withCache()
      const first = yield* pull(`${origin}/skills`)
      const root = Discovery.cacheDirectory(cache, `${origin}/skills/`)
      expect(first).toEqual([join(root, "alpha"), join(root, "beta")])
      expect(readFileSync(join(root, "alpha", "refs", "notes.md"), "utf8")).toBe("notes")
      expect(readdirSync(join(root, "beta"))).toEqual(["SKILL.md"])
      expect(requests.filter((url) => !url.endsWith("index.json")).sort()).toEqual([
        "/skills/alpha/SKILL.md",
        "/skills/alpha/refs/notes.md",
        "/skills/beta/SKILL.md",
      ])

      const second = yield* pull(`${origin}/skills/`)
      expect(second).toEqual(first)
      expect(requests.filter((url) => !url.endsWith("index.json"))).toHaveLength(3)
    }),
  )

  it.effect("keeps two indexes that list the same skill name apart", () =>
    Effect.gen(function* () {
      serve({
        "/one/index.json": JSON.stringify({ skills: [{ name: "shared", files: ["SKILL.md"] }] }),
        "/one/shared/SKILL.md": skillText("from-one"),
        "/two/index.json": JSON.stringify({ skills: [{ name: "shared", files: ["SKILL.md"] }] }),
        "/two/shared/SKILL.md": skillText("from-two"),
      })
      const { pull } = withCache()
      const [one] = yield* pull(`${origin}/one`)
      const [two] = yield* pull(`${origin}/two`)
      expect(one).not.toBe(two)
      expect(readFileSync(join(one, "SKILL.md"), "utf8")).toContain("from-one")
      expect(readFileSync(join(two, "SKILL.md"), "utf8")).toContain("from-two")
    }),
  )

  it.effect("keeps nothing of a download that broke off, so the next pull fetches it again", () =>
    Effect.gen(function* () {
      let torn = true
      serve({
        "/torn/index.json": JSON.stringify({ skills: [{ name: "torn", files: ["SKILL.md"] }] }),
        "/torn/torn/SKILL.md": (_request, response) => {
          if (!torn) return response.writeHead(200).end(skillText("torn"))
          response.writeHead(200, { "content-length": "4096" })
          response.write("---\nname: to")
          setTimeout(() => response.destroy(), 20)
        },
      })
      const { cache, pull } = withCache()
      expect(yield* pull(`${origin}/torn`)).toEqual([])
      const directory = join(Discovery.cacheDirectory(cache, `${origin}/torn/`), "torn")
      expect(existsSync(join(directory, "SKILL.md"))).toBe(false)
      torn = false
      expect(yield* pull(`${origin}/torn`)).toEqual([directory])
      expect(readFileSync(join(directory, "SKILL.md"), "utf8")).toBe(skillText("torn"))
    }),
  )

  it.live.each([
    { name: "a transient failure answered on the third try", failures: 2, status: 503, pulled: 1, fetches: 3 },
    { name: "a transient failure that lasts", failures: 5, status: 503, pulled: 0, fetches: 3 },
    { name: "a failure that is not transient", failures: 5, status: 404, pulled: 0, fetches: 1 },
  ])("an index read meets $name", ({ failures, status, pulled, fetches }) =>
    Effect.gen(function* () {
      let left = failures
      serve({
        "/flaky/index.json": (_request, response) => {
          if (left-- > 0) return response.writeHead(status).end()
          response.writeHead(200).end(JSON.stringify({ skills: [{ name: "ok", files: ["SKILL.md"] }] }))
        },
        "/flaky/ok/SKILL.md": skillText("ok"),
      })
      const { pull } = withCache()
      expect(yield* pull(`${origin}/flaky`)).toHaveLength(pulled)
      expect(requests.filter((url) => url.endsWith("index.json"))).toHaveLength(fetches)
    }),
  )

  it.live("logs an index address without the password in it", () =>
    Effect.gen(function* () {
      serve({})
      const address = origin.replace("http://", "http://reader:index-secret@")
      expect(yield* withCache().pull(`${address}/private`)).toEqual([])
      const log = readFileSync(Log.file(), "utf8")
      expect(log).toContain("failed to fetch index")
      expect(log).not.toContain("index-secret")
    }),
  )

  it.effect("an address that is not absolute gives no directories", () =>
    Effect.gen(function* () {
      expect(yield* withCache().pull("example.com/skills")).toEqual([])
    }),
  )

  it.effect("an index that does not fit the index shape gives no directories", () =>
    Effect.gen(function* () {
      serve({ "/bad/index.json": JSON.stringify({ skills: [{ name: 3 }] }) })
      expect(yield* withCache().pull(`${origin}/bad`)).toEqual([])
    }),
  )
})
