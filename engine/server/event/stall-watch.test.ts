/*
 * Runs the stall watch against a real local HTTP server, once with a client that reads nothing and
 * once with one that reads to the end. `serve` pushes a body as fast as the socket takes it and
 * gives the server's URL with a promise of how the response closed. Each test drives its own
 * client and then awaits that promise.
 */
import { createServer, request, type Server, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { afterEach, describe, expect, it } from "vitest"
import { watchResponse } from "./stall-watch.ts"

const MIB = 1024 * 1024
let server: Server | undefined
afterEach(() => new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve()))))

/** A server that writes `chunks` MiB to its one client as fast as the socket takes them, watched with `stallMs`. */
const serve = (chunks: number, stallMs: number) =>
  new Promise<{ readonly url: URL; readonly served: Promise<"ended" | "closed"> }>((resolve) => {
    let settle: (how: "ended" | "closed") => void = () => {}
    const served = new Promise<"ended" | "closed">((done) => {
      settle = done
    })
    const listening = createServer((_incoming, response: ServerResponse) => {
      // Checking every 50 ms keeps the test quick: with `stallMs` at 300, the response is
      // destroyed at the first check that comes at least 300 ms after the one that found it
      // blocked.
      const stop = watchResponse(response, stallMs, 50)
      response.on("close", () => {
        stop()
        // `close` follows a completed response as well as a destroyed one; `writableFinished`
        // tells them apart.
        settle(response.writableFinished ? "ended" : "closed")
      })
      let sent = 0
      const pump = () => {
        while (sent < chunks) {
          sent++
          // A write that returns false has still taken its chunk, so `sent` is counted beforehand
          // and the pump goes on with the next one.
          if (!response.write(Buffer.alloc(MIB, 120))) return void response.once("drain", pump)
        }
        response.end()
      }
      pump()
    })
    server = listening
    listening.listen(0, "127.0.0.1", () => {
      const { port } = listening.address() as AddressInfo
      resolve({ url: new URL(`http://127.0.0.1:${port}/`), served })
    })
  })

describe("a response whose socket stops draining", () => {
  it("is closed by the watch while its client reads nothing", async () => {
    const { url, served } = await serve(64, 300)
    const sent = request(url, (response) => response.pause())
    // The cut may surface here as an `error` event, which would be thrown if nothing listened.
    sent.on("error", () => {})
    sent.end()
    expect(await served).toBe("closed")
    sent.destroy()
  })

  it("is left to finish while its client keeps reading", async () => {
    // A stall far longer than a loaded machine pauses a reader.
    const { url, served } = await serve(32, 20_000)
    let received = 0
    await new Promise<void>((resolve) =>
      request(url, (response) => {
        response.on("data", (chunk: Buffer) => {
          received += chunk.length
        })
        response.on("end", resolve)
      }).end(),
    )
    expect(received).toBe(32 * MIB)
    expect(await served).toBe("ended")
  })
})
