/*
 * Takes the tracker through closing: whom it notifies, whom it refuses, and that one stuck socket
 * cannot hold it up.
 */
import { describe, expect, it } from "vitest"
import * as WebSocketTracker from "./websocket-tracker.ts"

describe("the WebSocket tracker", () => {
  it("closes what is open with 1001 server closing, skips what left, and refuses sockets after", async () => {
    const tracker = WebSocketTracker.make()
    const closed: Array<string> = []
    const follow = (name: string) =>
      tracker.register(async (code, reason) => {
        closed.push(`${name} ${code} ${reason}`)
      })
    follow("open")
    follow("left")?.()
    await tracker.closeAll()
    expect(closed).toEqual(["open 1001 server closing"])
    expect(follow("late")).toBeUndefined()
  })

  it("gives up on a socket that does not close within a second", async () => {
    const tracker = WebSocketTracker.make()
    // This close never settles, so only the one-second timer in the race lets closeAll resolve.
    tracker.register(() => new Promise(() => {}))
    await tracker.closeAll()
  })
})
