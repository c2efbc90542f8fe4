import { type IncomingMessage, request } from "node:http"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type Engine, startEngine } from "../../../test/engine-process.ts"
import { freshDirectory } from "../../../test/repositories.ts"

let engine: Engine
beforeAll(async () => {
  engine = await startEngine()
}, 60_000)
afterAll(() => engine?.stop())

const MIB = 1024 * 1024

/** Opens the global stream and stops reading it as soon as its head arrives. */
const stalledStream = () =>
  new Promise<IncomingMessage>((resolve, reject) => {
    const sent = request(new URL("/global/event", engine.url), { headers: { authorization: engine.authorization } })
    sent.on("response", (response) => {
      response.pause()
      resolve(response)
    })
    sent.on("error", reject)
    sent.end()
  })

/** Publishes an event of about 1 MiB on the instance's bus, which the global stream carries. */
const publishMiB = async (directory: string) => {
  const answer = await fetch(new URL(`/tui/append-prompt?directory=${encodeURIComponent(directory)}`, engine.url), {
    method: "POST",
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    body: JSON.stringify({ text: "x".repeat(MIB) }),
  })
  expect(answer.status).toBe(200)
}

describe("a global event stream whose client stops reading", () => {
  it("is cut off while the engine's memory stays bounded, and ends once the client reads again", async () => {
    const directory = freshDirectory("vardelo-stalled-stream-")
    await publishMiB(directory)
    const stream = await stalledStream()
    // The engine's own working memory for such requests settles first; only what the stream holds grows on.
    const published = 400
    for (let index = 0; index < 100; index++) await publishMiB(directory)
    const settled = engine.rss()
    for (let index = 100; index < published; index++) await publishMiB(directory)
    const grown = engine.rss() - settled
    // Held for the stalled client, the last 300 MiB of events would show here.
    expect(grown).toBeLessThan(100 * MIB)

    let received = 0
    const ended = new Promise<void>((resolve) => {
      stream.on("data", (chunk: Buffer) => {
        received += chunk.length
      })
      stream.on("end", resolve)
      stream.on("close", resolve)
      stream.on("error", () => resolve())
    })
    stream.resume()
    await ended
    expect(received).toBeLessThan((published / 2) * MIB)
  }, 120_000)
})
