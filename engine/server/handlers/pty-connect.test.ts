import { mkdtempSync, realpathSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import WebSocket from "ws"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"

let server: Started
beforeAll(async () => {
  server = await start()
})
afterAll(async () => {
  await server.close()
})

const directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-pty-routes-")))
const routed = (path: string, listener = server) => {
  const url = new URL(path, listener.listener.url)
  url.searchParams.set("directory", directory)
  return url
}

const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const url = routed(path)
  const answer = await raw(server.listener.url, {
    method,
    path: `${url.pathname}${url.search}`,
    headers: { authorization: basic(), "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: answer.status, body: answer.body === "" ? undefined : JSON.parse(answer.body) }
}

/** A terminal running a node program: it prints `length` x once and then echoes what it reads. */
const terminal = async (length = 0) => {
  const program = `process.stdout.write("x".repeat(${length}));process.stdin.on("data",(d)=>process.stdout.write("<"+d+">"))`
  const created = await call("POST", "/pty", { command: process.execPath, args: ["-e", program] })
  expect(created.status).toBe(200)
  return created.body.id as string
}

interface Frames {
  readonly texts: Array<string>
  readonly cursors: Array<number>
  readonly closed: Promise<{ code: number; reason: string }>
  readonly socket: WebSocket
}

const open = (url: URL, headers: Record<string, string> = { authorization: basic() }) =>
  new Promise<Frames>((resolve, reject) => {
    url.protocol = "ws:"
    const socket = new WebSocket(url, { headers })
    const texts: Array<string> = []
    const cursors: Array<number> = []
    const closed = new Promise<{ code: number; reason: string }>((done) =>
      socket.on("close", (code, reason) => done({ code, reason: reason.toString() })),
    )
    socket.on("message", (data: Buffer, binary) => {
      if (binary && data[0] === 0) cursors.push(JSON.parse(data.subarray(1).toString()).cursor)
      else texts.push(data.toString())
    })
    socket.on("open", () => resolve({ texts, cursors, closed, socket }))
    socket.on("unexpected-response", (_request, response) => reject(new Error(`status ${response.statusCode}`)))
    socket.on("error", reject)
  })

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10))
}

const connectUrl = (id: string, query: Record<string, string> = {}) => {
  const url = routed(`/pty/${id}/connect`)
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value)
  return url
}

/** Waits until the terminal has written `length` characters. */
const produced = async (id: string, length: number) => {
  for (;;) {
    const probe = await open(connectUrl(id, { cursor: "-1" }))
    await until(() => probe.cursors.length === 1)
    probe.socket.close()
    if (probe.cursors[0] === length) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe("the terminal routes", () => {
  it("lists shells at /pty/shells, not a terminal named shells", async () => {
    const shells = await call("GET", "/pty/shells")
    expect(shells.status).toBe(200)
    expect(shells.body.length).toBeGreaterThan(0)
    expect(shells.body[0]).toEqual({
      path: expect.any(String),
      name: expect.any(String),
      acceptable: expect.any(Boolean),
    })
  })

  it("creates, lists, renames and removes a terminal; unknown ids answer 404", async () => {
    const id = await terminal()
    expect((await call("GET", "/pty")).body.map((info: { id: string }) => info.id)).toContain(id)
    expect((await call("PUT", `/pty/${id}`, { title: "renamed", size: { rows: 10, cols: 40 } })).body.title).toBe(
      "renamed",
    )
    expect((await call("GET", `/pty/${id}`)).body.title).toBe("renamed")
    expect(await call("DELETE", `/pty/${id}`)).toEqual({ status: 200, body: true })
    for (const [method, path] of [
      ["GET", `/pty/${id}`],
      ["PUT", `/pty/${id}`],
      ["DELETE", `/pty/${id}`],
    ] as const) {
      expect(await call(method, path, method === "PUT" ? {} : undefined)).toEqual({
        status: 404,
        body: { _tag: "PtyNotFoundError", ptyID: id, message: `PTY session not found: ${id}` },
      })
    }
    expect((await call("PUT", `/pty/${id}`, { size: { rows: 0, cols: 1 } })).status).toBe(400)
  })
})

describe("the terminal socket", () => {
  let id: string
  beforeAll(async () => {
    id = await terminal(150_000)
    await produced(id, 150_000)
  })

  it.each(["abc", "1.5", "-2", undefined])(
    "cursor %s replays the whole buffer in frames of 65536, then the cursor frame",
    async (cursor) => {
      const frames = await open(connectUrl(id, cursor === undefined ? {} : { cursor }))
      await until(() => frames.cursors.length === 1)
      expect(frames.texts.map((text) => text.length)).toEqual([65536, 65536, 18928])
      expect(frames.cursors).toEqual([150_000])
      frames.socket.close()
    },
  )

  it("cursor -1 replays nothing, sends the cursor frame, then live output of what is typed", async () => {
    const frames = await open(connectUrl(id, { cursor: "-1" }))
    await until(() => frames.cursors.length === 1)
    expect(frames.texts).toEqual([])
    // The terminal hands the program whole lines.
    frames.socket.send("hi\r")
    frames.socket.send(Buffer.from([0xff, 0xfe]), { binary: true })
    frames.socket.send(Buffer.from("yo\r"), { binary: true })
    await until(() => frames.texts.join("").includes("<yo"))
    expect(frames.texts.join("")).toContain("<hi")
    frames.socket.close()
  })

  it("a socket without credentials or ticket answers 401; an unknown terminal 404", async () => {
    await expect(open(connectUrl(id), {})).rejects.toThrow("status 401")
    await expect(open(connectUrl("pty_missing"))).rejects.toThrow("status 404")
  })
})

describe("connect tickets", () => {
  const token = (id: string, headers: Record<string, string>) =>
    call("POST", `/pty/${id}/connect-token`, undefined, headers)

  it("a ticket opens one socket without credentials, and only once", async () => {
    const id = await terminal()
    const issued = await token(id, { "x-vardelo-ticket": "1" })
    expect(issued.status).toBe(200)
    expect(issued.body.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const frames = await open(connectUrl(id, { ticket: issued.body.ticket }), {})
    await until(() => frames.cursors.length === 1)
    frames.socket.close()
    await expect(open(connectUrl(id, { ticket: issued.body.ticket }), {})).rejects.toThrow("status 403")
  })

  it.each([
    { case: "without the header", headers: {} as Record<string, string> },
    { case: "with another header value", headers: { "x-vardelo-ticket": "yes" } },
  ])("a token request $case is refused with 403", async ({ headers }) => {
    const id = await terminal()
    expect(await token(id, headers)).toEqual({
      status: 403,
      body: { _tag: "PtyForbiddenError", message: "Invalid PTY connect token request" },
    })
  })

  it("a token request or a ticket from a foreign origin is refused with 403", async () => {
    const id = await terminal()
    expect((await token(id, { "x-vardelo-ticket": "1", origin: "https://elsewhere.example" })).status).toBe(403)
    const issued = await token(id, { "x-vardelo-ticket": "1" })
    await expect(
      open(connectUrl(id, { ticket: issued.body.ticket }), { origin: "https://elsewhere.example" }),
    ).rejects.toThrow("status 403")
  })

  it("a ticket of another terminal is refused; an unknown terminal's token request is 404", async () => {
    const [one, two] = [await terminal(), await terminal()]
    const issued = await token(one, { "x-vardelo-ticket": "1" })
    await expect(open(connectUrl(two, { ticket: issued.body.ticket }), {})).rejects.toThrow("status 403")
    expect((await token("pty_missing", { "x-vardelo-ticket": "1" })).status).toBe(404)
  })
})

describe("closing sockets", () => {
  it("removing a terminal closes its open sockets", async () => {
    const id = await terminal()
    const frames = await open(connectUrl(id))
    await until(() => frames.cursors.length === 1)
    await call("DELETE", `/pty/${id}`)
    expect((await frames.closed).code).toBeGreaterThan(0)
  })

  it("stopping the server closes every socket with 1001 server closing", async () => {
    const own = await start()
    try {
      const url = new URL("/pty", own.listener.url)
      url.searchParams.set("directory", directory)
      const created = await raw(own.listener.url, {
        method: "POST",
        path: `${url.pathname}${url.search}`,
        headers: { authorization: basic(), "content-type": "application/json" },
        body: JSON.stringify({ command: process.execPath, args: ["-e", "setInterval(() => {}, 1000)"] }),
      })
      const id = JSON.parse(created.body).id
      const frames = await open(routed(`/pty/${id}/connect`, own))
      await until(() => frames.cursors.length === 1)
      await own.listener.stop()
      expect(await frames.closed).toEqual({ code: 1001, reason: "server closing" })
    } finally {
      await own.close()
    }
  })
})
