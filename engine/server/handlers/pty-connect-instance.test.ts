import { existsSync, mkdirSync, writeFileSync } from "node:fs"
import { request } from "node:http"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type Engine, startEngine } from "../../../test/engine-process.ts"
import { freshDirectory, repository } from "../../../test/repositories.ts"

// A project whose plugin leaves a marker file when the engine loads it, which happens only when
// the project's instance boots; and another project where a terminal runs.
let engine: Engine
let guarded: string
let marker: string
let other: string
let ptyID: string

beforeAll(async () => {
  engine = await startEngine()
  // A repository of its own, so that its project is stored only once its instance boots.
  guarded = repository(1)
  marker = join(freshDirectory("vardelo-marker-"), "booted")
  mkdirSync(join(guarded, "plugins"))
  writeFileSync(
    join(guarded, "plugins", "marker.mjs"),
    `import { writeFileSync } from "node:fs"\nwriteFileSync(${JSON.stringify(marker)}, "loaded")\nexport default { id: "marker", server: async () => ({}) }\n`,
  )
  writeFileSync(join(guarded, "vardelo.json"), JSON.stringify({ plugin: ["./plugins/marker.mjs"] }))

  other = freshDirectory("vardelo-terminal-project-")
  const created = await send("POST", `/pty?directory=${encodeURIComponent(other)}`, {
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    body: JSON.stringify({ command: process.execPath, args: ["-e", "setInterval(() => {}, 1000)"] }),
  })
  expect(created.status).toBe(200)
  ptyID = JSON.parse(created.body).id
}, 60_000)

afterAll(() => engine?.stop())

interface Answer {
  readonly status: number
  readonly body: string
}

/** A request through `node:http`, headers as given; an upgrade answered 101 is closed at once. */
const send = (
  method: string,
  path: string,
  options: { readonly headers?: Record<string, string>; readonly body?: string } = {},
) =>
  new Promise<Answer>((resolve, reject) => {
    const outgoing = request({
      host: engine.url.hostname,
      port: engine.url.port,
      method,
      path,
      headers: options.headers,
      agent: false,
    })
    outgoing.on("upgrade", (_response, socket) => {
      socket.destroy()
      resolve({ status: 101, body: "" })
    })
    outgoing.on("response", (response) => {
      let body = ""
      response.setEncoding("utf8").on("data", (chunk: string) => {
        body += chunk
      })
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }))
    })
    outgoing.on("error", reject)
    outgoing.end(options.body)
  })

const upgrade = {
  connection: "Upgrade",
  upgrade: "websocket",
  "sec-websocket-version": "13",
  "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
}

const ticketFor = async (id: string) => {
  const answer = await send("POST", `/pty/${id}/connect-token?directory=${encodeURIComponent(other)}`, {
    headers: { authorization: engine.authorization, "x-vardelo-ticket": "1" },
  })
  expect(answer.status).toBe(200)
  return JSON.parse(answer.body).ticket as string
}

/** The worktrees of the projects the engine has stored: a project is stored when its instance boots. */
const storedWorktrees = async () => {
  const answer = await send("GET", `/project?directory=${encodeURIComponent(other)}`, {
    headers: { authorization: engine.authorization },
  })
  return (JSON.parse(answer.body) as Array<{ worktree: string }>).map((project) => project.worktree)
}

describe("a terminal socket that names a project it has no right to", () => {
  it.each<{ case: string; ticket?: string; headers: Record<string, string>; status: number }>([
    { case: "without credentials or ticket", ticket: undefined, headers: {}, status: 401 },
    { case: "with a made-up ticket", ticket: "made-up", headers: {}, status: 403 },
    {
      case: "with a made-up ticket from a foreign page",
      ticket: "made-up",
      headers: { origin: "https://evil.example" },
      status: 403,
    },
    {
      case: "with credentials from a foreign page",
      ticket: undefined,
      headers: { authorization: "signed-in", origin: "https://evil.example" },
      status: 403,
    },
  ])("$case answers $status, for a known terminal and an unknown one alike, and boots nothing", async (row) => {
    for (const id of [ptyID, "pty_unknown"]) {
      const query = new URLSearchParams({
        directory: guarded,
        ...(row.ticket === undefined ? {} : { ticket: row.ticket }),
      })
      const headers: Record<string, string> = { ...upgrade, ...row.headers }
      if (headers.authorization === "signed-in") headers.authorization = engine.authorization
      const answer = await send("GET", `/pty/${id}/connect?${query}`, { headers })
      expect(answer.status).toBe(row.status)
    }
    expect(existsSync(marker)).toBe(false)
    expect(await storedWorktrees()).not.toContain(guarded)
  })

  it("a real ticket opens its own terminal in its own project, whatever directory the URL names", async () => {
    const ticket = await ticketFor(ptyID)
    const query = new URLSearchParams({ directory: guarded, ticket })
    expect((await send("GET", `/pty/${ptyID}/connect?${query}`, { headers: upgrade })).status).toBe(101)
    expect(existsSync(marker)).toBe(false)
    expect(await storedWorktrees()).not.toContain(guarded)
  })

  it("a signed-in request for the project does boot it, so the marker would have shown a boot", async () => {
    const answer = await send("GET", `/path?directory=${encodeURIComponent(guarded)}`, {
      headers: { authorization: engine.authorization },
    })
    expect(answer.status).toBe(200)
    expect(existsSync(marker)).toBe(true)
    expect(await storedWorktrees()).toContain(guarded)
  })
})
