/*
 * Checks the config and control routes over HTTP against one running server, comparing the answers
 * and then what ended up on disk. The listener and the log directory are shared by the whole run,
 * while each config test names its own temporary directory in the query, so one test's config.json
 * cannot reach another. The credential and log tests work on state outside those directories:
 * auth.json under the data home and the files the logger writes.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Log from "../../foundation/log.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"

let server: Started
let logs: string
beforeAll(async () => {
  logs = mkdtempSync(join(tmpdir(), "vardelo-log-"))
  // The engine process's own start: warnings and worse only.
  await Log.init({ level: "WARN", directory: logs })
  // Logging is initialised before the listener starts; the log test below depends on the WARN
  // level set here.
  server = await start()
})
afterAll(() => server.close())

/**
 * The real path is used because the system's temporary directory can itself be a symbolic link,
 * and the server should get the same spelling the test uses.
 */
const fresh = () => realpathSync(mkdtempSync(join(tmpdir(), "vardelo-config-routes-")))

const send = async (method: string, path: string, body?: unknown) => {
  const answer = await raw(server.listener.url, {
    method,
    path,
    headers: { authorization: basic(), "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // An empty answer becomes undefined, since JSON.parse throws on an empty string.
  return { status: answer.status, body: answer.body === "" ? undefined : JSON.parse(answer.body) }
}

/**
 * Encoding keeps the path one query value: "/tmp/x" is sent as "%2Ftmp%2Fx".
 */
const at = (path: string, directory: string) => `${path}?directory=${encodeURIComponent(directory)}`

describe("the config group", () => {
  it("answers the patch, keeps the file's other keys, and the next request sees the new value", async () => {
    const directory = fresh()
    writeFileSync(join(directory, "config.json"), JSON.stringify({ username: "before", share: "manual" }))
    // This read makes the server load the old document first. Without it the last read could pass
    // on a first load, even if an update left a stale instance in place.
    expect((await send("GET", at("/config", directory))).body).toMatchObject({ username: "before" })
    const patch = { username: "after" }
    // The answer is the patch alone, not the merged document, so share does not appear in it.
    expect(await send("PATCH", at("/config", directory), patch)).toEqual({ status: 200, body: patch })
    expect(JSON.parse(readFileSync(join(directory, "config.json"), "utf8"))).toEqual({
      username: "after",
      share: "manual",
    })
    expect((await send("GET", at("/config", directory))).body).toMatchObject({ username: "after", share: "manual" })
  })

  it("creates config.json holding the patch where there was none", async () => {
    const directory = fresh()
    expect(await send("PATCH", at("/config", directory), { username: "new" })).toEqual({
      status: 200,
      body: { username: "new" },
    })
    expect(JSON.parse(readFileSync(join(directory, "config.json"), "utf8"))).toEqual({ username: "new" })
  })

  it("refuses a patch that does not decode before touching the file", async () => {
    const directory = fresh()
    expect((await send("PATCH", at("/config", directory), { username: 5 })).status).toBe(400)
    expect(existsSync(join(directory, "config.json"))).toBe(false)
  })

  it.each([
    ["the instance configuration", (directory: string) => at("/config", directory)],
    ["the global configuration", () => "/global/config"],
  ])("refuses a patch of %s nested 5,000 deep with 400 naming the limit, and writes nothing", async (_case, path) => {
    const directory = fresh()
    const before = await send("GET", "/global/config")
    // With 2 in place of 5000 this gives {"a":{"a":{}}}. The text is built by hand and sent with
    // raw, because send would stringify it again into one quoted string.
    const deep = `${'{"a":'.repeat(5000)}{}${"}".repeat(5000)}`
    const answer = await raw(server.listener.url, {
      method: "PATCH",
      path: path(directory),
      headers: { authorization: basic(), "content-type": "application/json" },
      body: `{"provider":{"deep":{"options":${deep}}}}`,
    })
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toEqual({
      name: "BadRequest",
      data: { message: "The configuration patch nests deeper than the limit of 64 levels", kind: "Payload" },
    })
    expect(existsSync(join(directory, "config.json"))).toBe(false)
    // The file check above says something only for the instance route; for the global route this
    // comparison with the earlier answer shows that nothing changed.
    expect(await send("GET", "/global/config")).toEqual(before)
  })

  it("lists the directory's providers with their default models", async () => {
    const directory = fresh()
    writeFileSync(
      join(directory, "config.json"),
      JSON.stringify({
        provider: {
          house: {
            name: "House",
            npm: "@ai-sdk/openai-compatible",
            options: { baseURL: "http://127.0.0.1:9/v1" },
            models: { small: { name: "Small" } },
          },
        },
      }),
    )
    const answer = await send("GET", at("/config/providers", directory))
    expect(answer.status).toBe(200)
    // The provider declares a single model, so its default can only be small. Matching loosely
    // leaves room for other providers in the answer.
    expect(answer.body.default).toMatchObject({ house: "small" })
    expect(answer.body.providers.map((provider: { id: string }) => provider.id)).toContain("house")
  })
})

describe("the control group", () => {
  const authFile = () => join(process.env.XDG_DATA_HOME ?? "", "vardelo", "auth.json")

  it("stores a credential under the id without trailing slashes, owner-readable only, and removes it", async () => {
    // The id is sent as "house/" but stored as "house", which is why the DELETE without the slash
    // finds it.
    expect(await send("PUT", "/auth/house/", { type: "api", key: "sk-marker" })).toEqual({ status: 200, body: true })
    const file = authFile()
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ house: { type: "api", key: "sk-marker" } })
    // The mask strips the file type bits from the mode: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(await send("DELETE", "/auth/house")).toEqual({ status: 200, body: true })
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({})
    // Removal rewrites the file and must not widen its permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })

  it("refuses a credential of no known type", async () => {
    expect((await send("PUT", "/auth/house", { type: "password", key: "x" })).status).toBe(400)
  })

  // Reads the directory anew on each call and joins its files, so the test needs no log file name.
  const logged = () =>
    readdirSync(logs)
      .map((name) => readFileSync(join(logs, name), "utf8"))
      .join("")

  it("drops a debug line at the engine's level and writes a warning", async () => {
    expect(
      await send("POST", "/log", { service: "window", level: "debug", message: "quiet-marker", extra: { a: 1 } }),
    ).toEqual({ status: 200, body: true })
    expect(
      await send("POST", "/log", { service: "window", level: "warn", message: "loud-marker", extra: { a: 1 } }),
    ).toEqual({ status: 200, body: true })
    // The line may reach the file after the answer, hence the polling. The debug line was sent and
    // answered first, so once the warning is there, a missing quiet-marker means it was dropped.
    while (!logged().includes("loud-marker")) await new Promise((resolve) => setTimeout(resolve, 10))
    const text = logged()
    expect(text).not.toContain("quiet-marker")
    // The m flag lets the pattern match one whole line among others. The extra field a: 1 appears
    // as a=1 between the service and the message.
    expect(text).toMatch(/^WARN {2}\S+ \+\d+ms service=window a=1 loud-marker$/m)
  })

  it("refuses a level of no known name", async () => {
    expect((await send("POST", "/log", { service: "window", level: "trace", message: "x" })).status).toBe(400)
  })
})
