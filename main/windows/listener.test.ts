/*
 * Starts the windows' listener on a real loopback port over temporary directories and talks to it
 * with raw HTTP. A request passes the listener's Host and method checks, then reaches the page or
 * the asset handler, and both handlers log into the same array as the listener. Refusals look
 * alike from outside, so the cases read that log to learn which check answered. The port case
 * starts several listeners over one user-data directory, since the port is remembered there.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs"
import { request as httpRequest } from "node:http"
import { connect, createServer } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { startWindowListener, WINDOW_PORT_FILE, type WindowListener } from "./listener.ts"
import { attachmentHandler, rendererHandler, type SchemeLog } from "./schemes.ts"

/**
 * A well-formed id is "att_" and 32 hexadecimal digits, here 16 characters repeated twice; the
 * refused ids below differ from it by case or by one digit.
 */
const ASSET = `att_${"0123456789abcdef".repeat(2)}`

/** A user-data directory with built pages and one asset. */
const fixture = () => {
  const root = mkdtempSync(join(tmpdir(), "vardelo-listener-"))
  const pages = join(root, "pages")
  mkdirSync(join(pages, "assets"), { recursive: true })
  writeFileSync(join(pages, "index.html"), "<!doctype html><title>main</title>")
  writeFileSync(join(pages, "assets", "main.js"), "export {}")
  // Lies one level above the pages, as the target of the climbing paths.
  writeFileSync(join(root, "secret.txt"), "outside the pages")
  const userData = join(root, "user-data")
  const assets = join(userData, "attachments", "assets")
  mkdirSync(join(assets, ASSET), { recursive: true })
  writeFileSync(join(assets, ASSET, "thumbnail.webp"), "RIFF....WEBP")
  writeFileSync(join(assets, ASSET, "analysis.bin"), "%PDF-1.7")
  // The spaces and the newline are deliberate: the type must be answered as "application/pdf"
  // without them.
  writeFileSync(join(assets, ASSET, "mime.txt"), " application/pdf\n")
  // The id is well formed but its directory gets no mime.txt, so the request passes the address
  // check and fails later, at the type.
  const broken = `att_${"f".repeat(32)}`
  mkdirSync(join(assets, broken))
  writeFileSync(join(assets, broken, "analysis.bin"), "no type")
  return { pages, userData, assets, broken }
}

const logged: Array<{ scope: string; message: string }> = []
const log: SchemeLog = (scope, message) => void logged.push({ scope, message })

const open: Array<WindowListener> = []
afterEach(async () => {
  // `splice(0)` empties the list as it closes, so the next case does not close these listeners
  // again.
  await Promise.all(open.splice(0).map((listener) => listener.close()))
  // Emptied in place, because `log` keeps pushing to this same array.
  logged.length = 0
})

/**
 * Passing earlier `dirs` starts another listener over the same user-data directory, and so over
 * its kept port.
 */
const start = async (dirs = fixture()) => {
  const listener = await startWindowListener({
    userDataPath: dirs.userData,
    renderer: rendererHandler(dirs.pages, log),
    attachments: attachmentHandler(dirs.assets, log),
    log,
  })
  open.push(listener)
  return { listener, dirs }
}

/** A raw request, so that the path and the Host go out exactly as written. */
const get = (port: number, path: string, headers: Record<string, string> = {}, method = "GET") =>
  new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    // With `setHost` off Node adds no Host of its own, and the request carries only the one a case
    // gives.
    const request = httpRequest({ host: "127.0.0.1", port, path, method, headers, setHost: false }, (response) => {
      let body = ""
      response.setEncoding("utf8").on("data", (text: string) => {
        body += text
      })
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }))
    })
    request.on("error", reject)
    request.end()
  })

describe("the windows' listener", () => {
  it("serves pages with the document policy and other files without it", async () => {
    const { listener } = await start()
    const host = { host: `127.0.0.1:${listener.port}` }
    const page = await get(listener.port, "/index.html", host)
    expect([page.status, page.headers["content-type"], page.headers["document-policy"]]).toEqual([
      200,
      "text/html; charset=utf-8",
      "include-js-call-stacks-in-crash-reports",
    ])
    const script = await get(listener.port, "/assets/main.js", host)
    expect([script.status, script.headers["document-policy"], script.body]).toEqual([200, undefined, "export {}"])
  })

  // URL parsing treats %2e%2e as a dot segment and folds it away, so the first climb ends like a
  // missing file. It leaves %2f encoded, so the second keeps its climb and is logged as a rejected
  // path.
  it.each([
    ["an encoded climb out of the pages", "/%2e%2e/%2e%2e/secret.txt", {}, "fetch failed"],
    ["an encoded climb with encoded slashes", "/..%2f..%2fsecret.txt", {}, "rejected path"],
    ["a bad escape", "/%E0%A4%A", {}, "rejected path"],
    ["a foreign Host", "/index.html", { host: "evil.example" }, "rejected host"],
    ["a rebound name on the right port", "/index.html", { host: "localhost:PORT" }, "rejected host"],
    ["a missing file", "/nothing.html", {}, "fetch failed"],
    ["a directory", "/assets", {}, "fetch error"],
    ["an upper-case asset id", `/zintaro-asset/local/${ASSET.toUpperCase()}/thumbnail`, {}, "rejected asset url"],
    ["an asset id of 31 digits", `/zintaro-asset/local/${ASSET.slice(0, -1)}/thumbnail`, {}, "rejected asset url"],
    ["an asset id of 33 digits", `/zintaro-asset/local/${ASSET}0/thumbnail`, {}, "rejected asset url"],
    ["another variant", `/zintaro-asset/local/${ASSET}/original`, {}, "rejected asset url"],
    ["a segment after the variant", `/zintaro-asset/local/${ASSET}/thumbnail/x`, {}, "rejected asset url"],
    ["another asset host", `/zintaro-asset/remote/${ASSET}/thumbnail`, {}, "rejected asset url"],
    ["an asset without its type", `/zintaro-asset/local/${"att_"}${"f".repeat(32)}/analysis`, {}, "asset fetch failed"],
  ])("answers %s with a logged 404", async (_name, path, headers, message) => {
    const { listener } = await start()
    // The port is known only after the start, so rows write PORT for it: on port 40001,
    // "localhost:PORT" becomes "localhost:40001", the right port under a wrong name. A row's own
    // host replaces the default one.
    const given = Object.fromEntries(
      Object.entries({ host: `127.0.0.1:${listener.port}`, ...headers }).map(([name, value]) => [
        name,
        value.replace("PORT", String(listener.port)),
      ]),
    )
    const answer = await get(listener.port, path, given)
    expect([answer.status, answer.body]).toEqual([404, "Not found"])
    // The status and body are the same for every row; only the message tells the refusals apart.
    expect(logged.map((line) => line.message)).toContain(message)
  })

  it("serves an asset with its type and a year-long immutable cache, opened as a document it runs nothing", async () => {
    const { listener } = await start()
    const host = { host: `127.0.0.1:${listener.port}` }
    const thumbnail = await get(listener.port, `/zintaro-asset/local/${ASSET}/thumbnail`, host)
    // The thumbnail is image/webp although mime.txt beside it says PDF; that file gives the type
    // of the analysis only.
    expect([thumbnail.status, thumbnail.headers["content-type"], thumbnail.headers["cache-control"]]).toEqual([
      200,
      "image/webp",
      "private, max-age=31536000, immutable",
    ])
    const analysis = await get(listener.port, `/zintaro-asset/local/${ASSET}/analysis`, host)
    expect([analysis.status, analysis.headers["content-type"], analysis.body]).toEqual([
      200,
      "application/pdf",
      "%PDF-1.7",
    ])
    // `sandbox` without allowances keeps scripts from running when the asset is opened as a
    // document.
    expect(analysis.headers["content-security-policy"]).toBe("default-src 'none'; sandbox")
  })

  it("refuses a request with two Host headers", async () => {
    const { listener } = await start()
    // A plain socket sends both Host lines untouched. The valid one comes first, and Node keeps
    // only the first in its parsed headers, so the refusal rests on counting the raw ones.
    const socket = connect(listener.port, "127.0.0.1")
    const reply = await new Promise<string>((resolve) => {
      let text = ""
      socket.setEncoding("utf8").on("data", (chunk: string) => {
        text += chunk
      })
      // The request asks for `Connection: close`, so the server ends the socket and this event
      // arrives.
      socket.on("end", () => resolve(text))
      socket.write(
        `GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:${listener.port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
      )
    })
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 404 Not Found")
    expect(logged.map((line) => line.message)).toContain("rejected host")
  })

  it("refuses other methods", async () => {
    const { listener } = await start()
    // The Host is right here, so the method alone causes the refusal.
    const answer = await get(listener.port, "/index.html", { host: `127.0.0.1:${listener.port}` }, "POST")
    expect(answer.status).toBe(404)
  })

  it("keeps its port across starts, and takes another, saying so, when it is held", async () => {
    const dirs = fixture()
    // No port file exists yet: the system picks a free port and the listener writes it down.
    const first = (await start(dirs)).listener
    const port = first.port
    await first.close()
    // Already closed by hand, so it is taken off the list that `afterEach` closes.
    open.splice(0)
    const again = (await start(dirs)).listener
    expect(again.port).toBe(port)
    await again.close()
    open.splice(0)
    const holder = createServer()
    // Holds the same address and port, so the next start meets EADDRINUSE and falls back to a free
    // port.
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve))
    try {
      const moved = (await start(dirs)).listener
      expect(moved.port).not.toBe(port)
      expect(logged.map((line) => line.message)).toContain("window listener port taken, windows move to another origin")
      // The new port replaces the kept one, so later starts stay on the new origin.
      expect(JSON.parse(readFileSync(join(dirs.userData, WINDOW_PORT_FILE), "utf8"))).toEqual({ port: moved.port })
    } finally {
      // Releases the port even when an expectation above fails.
      holder.close()
    }
  })
})
