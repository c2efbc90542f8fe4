/*
 * Feeds text into a session and checks what it retains, what a reconnecting client is sent and
 * when subscribers are dropped. A fake connection records each frame in order, with terminal text
 * as strings and the cursor as a binary frame. Text lengths are in UTF-16 units, so an emoji
 * counts as two.
 */
import { describe, expect, it } from "vitest"
import { BUFFER_CHUNK, BUFFER_LIMIT, frames, type PtyConnection, Session } from "./pty-session.ts"

const client = (options: { open?: () => boolean; failAt?: number } = {}) => {
  const received: Array<string | Uint8Array> = []
  let closed = false
  const connection: PtyConnection = {
    isOpen: options.open ?? (() => !closed),
    send: (data) => {
      // The index counts frames already received, so 0 makes the very first send throw.
      if (options.failAt === received.length) throw new Error("socket gone")
      received.push(data)
    },
    close: () => {
      closed = true
    },
    key: Symbol("socket"),
  }
  const texts = () => received.filter((frame): frame is string => typeof frame === "string")
  // Reads only the last frame and skips its leading 0 byte; undefined means that the replay did
  // not end with a cursor.
  const cursor = () => {
    const frame = received.at(-1)
    if (!(frame instanceof Uint8Array) || frame[0] !== 0) return undefined
    return (JSON.parse(new TextDecoder().decode(frame.subarray(1))) as { cursor: number }).cursor
  }
  return { connection, received, texts, cursor, closed: () => closed }
}

describe("Session", () => {
  it("keeps the last 2 MiB units of 3 MiB and replays exactly what a mid cursor missed", () => {
    const session = new Session()
    let all = ""
    // Chunk lengths vary, so the limit falls inside a chunk and the trim has to cut one.
    for (let i = 0; all.length < 3 * 1024 * 1024; i++) {
      const chunk = `${i}:${"x".repeat(i % 97)}\n`
      all += chunk
      session.output(chunk)
    }
    expect(session.buffer.length).toBe(BUFFER_LIMIT)
    expect(session.bufferCursor + session.buffer.length).toBe(session.cursor)
    expect(session.buffer).toBe(all.slice(-BUFFER_LIMIT))

    // Lies 777,777 units before the end, well within the retained 2,097,152, so nothing the client
    // missed has been trimmed.
    const middle = all.length - 777_777
    const reconnect = client()
    expect(session.connect(reconnect.connection, middle)).toBe(true)
    expect(reconnect.texts().join("")).toBe(all.slice(middle))
    expect(reconnect.cursor()).toBe(all.length)
  })

  it.each([
    ["-1 sends only the cursor", -1, 0],
    ["absent replays all retained", undefined, 150_000],
    ["at the end sends only the cursor", 150_000, 0],
    ["beyond the end sends only the cursor", 200_000, 0],
    ["a negative cursor counts from 0", -5, 150_000],
  ])("a cursor %s", (_, cursor, replayed) => {
    const session = new Session()
    session.output("a".repeat(150_000))
    const reconnect = client()
    session.connect(reconnect.connection, cursor)
    expect(reconnect.texts().join("").length).toBe(replayed)
    expect(reconnect.cursor()).toBe(150_000)
  })

  it("replays 150000 units as 65536, 65536, 18928 and then the cursor frame", () => {
    const session = new Session()
    session.output("b".repeat(150_000))
    const reconnect = client()
    session.connect(reconnect.connection)
    expect(reconnect.received.map((frame) => (typeof frame === "string" ? frame.length : "cursor"))).toEqual([
      65536,
      65536,
      18928,
      "cursor",
    ])
  })

  it("a cursor older than the retained start replays all retained", () => {
    // Of 16 units the last 10 stay, so the buffer starts at 6. Cursor 2 lies before that, and the
    // replay begins at 6 instead.
    const session = new Session(10)
    session.output("0123456789abcdef")
    const reconnect = client()
    session.connect(reconnect.connection, 2)
    expect(reconnect.texts().join("")).toBe("6789abcdef")
  })

  it("never splits a surrogate pair in a trim or a frame", () => {
    const session = new Session(4)
    // Five units against a limit of 4: dropping one would cut the emoji in half, so both its units
    // go and only 3 remain.
    session.output("😀abc")
    expect(session.buffer).toBe("abc")
    expect(session.bufferCursor).toBe(2)
    session.output("a😀")
    expect(session.buffer).toBe("c".concat("a😀"))
    expect(session.bufferCursor + session.buffer.length).toBe(session.cursor)

    // The emoji sits on units 65535 and 65536, across the frame boundary, so the first frame ends
    // one unit early.
    const text = `${"a".repeat(BUFFER_CHUNK - 1)}😀tail`
    const parts = frames(text)
    expect(parts.join("")).toBe(text)
    expect(parts[0]?.length).toBe(BUFFER_CHUNK - 1)
  })

  it("drops closed subscribers at the next chunk and failing ones on connect", () => {
    const session = new Session()
    let open = true
    const closing = client({ open: () => open })
    session.connect(closing.connection)
    session.output("one")
    // Closing alone removes nothing; the session notices it when the next chunk is forwarded.
    open = false
    session.output("two")
    expect(closing.texts()).toEqual(["one"])
    expect(session.subscribers.size).toBe(0)

    const failing = client({ failAt: 0 })
    expect(session.connect(failing.connection)).toBe(false)
    expect(failing.closed()).toBe(true)
    expect(session.subscribers.size).toBe(0)
  })
})
