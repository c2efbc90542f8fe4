// One terminal's output: what is forwarded to its clients, what is kept for a client that
// reconnects, and the replay from a cursor. Lengths and cursors count UTF-16 units, as the
// window's terminal counts the text it receives; no cut falls inside a surrogate pair.

export const BUFFER_LIMIT = 2 * 1024 * 1024
export const BUFFER_CHUNK = 65536

export interface PtyConnection {
  readonly isOpen: () => boolean
  readonly send: (data: string | Uint8Array) => void
  readonly close: () => void
  /** The same for one client's socket, different between sockets. */
  readonly key: unknown
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff

/** Binary frame 0 followed by {"cursor": n}. */
export const cursorFrame = (cursor: number): Uint8Array => {
  const json = new TextEncoder().encode(JSON.stringify({ cursor }))
  const frame = new Uint8Array(json.length + 1)
  frame.set(json, 1)
  return frame
}

/** Frames of at most `size` units; a frame that would end between a surrogate pair ends one unit early. */
export const frames = (text: string, size = BUFFER_CHUNK): Array<string> => {
  const out: Array<string> = []
  let start = 0
  while (start < text.length) {
    let end = Math.min(start + size, text.length)
    if (end < text.length && end - start > 1 && isHigh(text.charCodeAt(end - 1))) end--
    out.push(text.slice(start, end))
    start = end
  }
  return out
}

export class Session {
  bufferCursor = 0
  cursor = 0
  readonly subscribers = new Map<unknown, PtyConnection>()
  readonly limit: number
  // Kept as chunks: joining 2 MiB on every small chunk would make output cost grow with the buffer.
  private chunks: Array<string> = []
  private length = 0

  constructor(limit = BUFFER_LIMIT) {
    this.limit = limit
  }

  get buffer(): string {
    if (this.chunks.length > 1) this.chunks = [this.chunks.join("")]
    return this.chunks[0] ?? ""
  }

  /** Forwards a chunk to every live subscriber, then keeps it. */
  output(chunk: string): void {
    this.cursor += chunk.length
    for (const [key, connection] of this.subscribers) {
      if (!connection.isOpen() || connection.key !== key) {
        this.subscribers.delete(key)
        continue
      }
      try {
        connection.send(chunk)
      } catch {
        this.subscribers.delete(key)
      }
    }
    if (chunk === "") return
    this.chunks.push(chunk)
    this.length += chunk.length
    this.trim()
  }

  private trim(): void {
    let drop = this.length - this.limit
    while (drop > 0) {
      const first = this.chunks[0] as string
      if (first.length <= drop) {
        this.chunks.shift()
        this.discard(first.length)
        drop -= first.length
        continue
      }
      let cut = drop
      // A pair split at the cut goes as a whole: the kept text never begins with half a character.
      if (isLow(first.charCodeAt(cut)) && isHigh(first.charCodeAt(cut - 1))) cut++
      this.chunks[0] = first.slice(cut)
      this.discard(cut)
      return
    }
  }

  private discard(units: number): void {
    this.length -= units
    this.bufferCursor += units
  }

  /** The retained text after `cursor`: -1 for none, absent for all. */
  replay(cursor?: number): string {
    const end = this.cursor
    const from = cursor === undefined ? 0 : cursor === -1 ? end : Math.max(0, cursor)
    if (this.buffer === "" || from >= end) return ""
    return this.buffer.slice(Math.max(0, from - this.bufferCursor))
  }

  /**
   * Registers the connection, sends what it missed and the cursor frame; false when a send fails,
   * and then the connection is dropped and closed. Runs without output in between.
   */
  connect(connection: PtyConnection, cursor?: number): boolean {
    this.subscribers.set(connection.key, connection)
    try {
      for (const frame of frames(this.replay(cursor))) connection.send(frame)
      connection.send(cursorFrame(this.cursor))
      return true
    } catch {
      this.subscribers.delete(connection.key)
      try {
        connection.close()
      } catch {}
      return false
    }
  }

  disconnect(key: unknown): void {
    this.subscribers.delete(key)
  }

  /** Closes every subscriber's connection, ignoring failures. */
  closeAll(): void {
    for (const [key, connection] of this.subscribers) {
      if (connection.key !== key) continue
      try {
        connection.close()
      } catch {}
    }
    this.subscribers.clear()
  }
}
