// The read tool's text reader: a window of numbered lines from a file of any size. Lines are found
// by their line-feed bytes, so lines outside the window are only counted, never decoded; a line in
// the window is decoded as it streams and kept only as far as the window's characters reach, so
// neither a huge file nor one huge line is ever held in memory.

import { open } from "node:fs/promises"

export const DEFAULT_READ_LIMIT = 2000
export const MAX_LINE_LENGTH = 2000
export const MAX_BYTES = 50 * 1024
export const MAX_BYTES_LABEL = `${MAX_BYTES / 1024} KB`

const CHUNK_BYTES = 4 * 1024 * 1024
const LF = 0x0a
const BOM = [0xef, 0xbb, 0xbf]

export interface Window {
  /** 1-based first line. */
  readonly offset: number
  readonly limit: number
  readonly characterOffset: number
  readonly characterLimit: number
}

export interface Line {
  readonly number: number
  readonly text: string
}

export interface Lines {
  readonly lines: ReadonlyArray<Line>
  /** Lines counted; the whole file's unless reading stopped early (`cut` or `cursor`). */
  readonly count: number
  /** More lines follow the window. */
  readonly more: boolean
  /** The byte cap stopped reading before a line. */
  readonly cut: boolean
  /** Where a shortened line continues. */
  readonly cursor?: { readonly offset: number; readonly characterOffset: number }
}

/** A start beyond the starting line's length. */
export class CharacterOffsetOutOfRange {
  readonly start: number
  readonly line: number
  readonly length: number
  constructor(start: number, line: number, length: number) {
    this.start = start
    this.line = line
    this.length = length
  }
}

/**
 * One line of the window as it streams in: decoded, and kept from `start` for `keep` units and two
 * more, enough to tell a shortened line from one that only ends in a carriage return.
 */
class Taken {
  private readonly decoder = new TextDecoder("utf-8", { ignoreBOM: true })
  private seen = 0
  private text = ""

  readonly number: number
  private readonly start: number
  private readonly keep: number

  constructor(number: number, start: number, keep: number) {
    this.number = number
    this.start = start
    this.keep = keep
  }

  /** Adds bytes of the line; true once the line is certainly longer than the window keeps. */
  add(bytes: Uint8Array, last = false): boolean {
    const piece = this.decoder.decode(bytes, { stream: !last })
    const before = this.seen
    this.seen += piece.length
    const from = Math.max(0, this.start - before)
    const to = Math.min(piece.length, this.start + this.keep + 2 - before)
    if (to > from) this.text += piece.slice(from, to)
    return this.seen > this.start + this.keep + 1
  }

  /** The text from the start and the line's length; a line-feed ending drops a carriage return before it. */
  finish(endedByFeed: boolean): { readonly text: string; readonly length: number } {
    this.add(new Uint8Array(0), true)
    if (endedByFeed && this.text.endsWith("\r") && this.seen <= this.start + this.keep + 2) {
      return { text: this.text.slice(0, -1), length: this.seen - 1 }
    }
    return { text: this.text, length: this.seen }
  }
}

/** The line feeds in `bytes` from `start`, four bytes at a time where the view is aligned. */
export const countFeeds = (bytes: Uint8Array, start: number): number => {
  let count = 0
  let index = start
  while (index < bytes.length && (bytes.byteOffset + index) % 4 !== 0) if (bytes[index++] === LF) count++
  const words = Math.floor((bytes.length - index) / 4)
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + index, words)
    for (let word = 0; word < words; word++) {
      // A byte of the word is zero after the XOR exactly where it held a line feed.
      const value = view[word] ^ 0x0a0a0a0a
      const nonZero = (((value & 0x7f7f7f7f) + 0x7f7f7f7f) | value) & 0x80808080
      count += Math.imul((~nonZero & 0x80808080) >>> 7, 0x01010101) >>> 24
    }
    index += words * 4
  }
  while (index < bytes.length) if (bytes[index++] === LF) count++
  return count
}

/** Reads the window of `path`; throws `CharacterOffsetOutOfRange` or the file system's error. */
export const readLines = async (path: string, window: Window, signal?: AbortSignal): Promise<Lines> => {
  const handle = await open(path, "r")
  try {
    const { offset, limit, characterOffset, characterLimit } = window
    const end = offset + limit
    const lines: Array<Line> = []
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES)
    let count = 0
    let bytes = 0
    let more = false
    let cut = false
    let cursor: Lines["cursor"]
    // The number of the line being read, whether it has begun, and its text when the window takes it.
    let current = 1
    let begun = false
    let taken: Taken | undefined
    let first = true

    const begin = () => {
      begun = true
      if (current >= offset && current < end)
        taken = new Taken(current, current === offset ? characterOffset : 0, characterLimit)
      else if (current >= end) more = true
    }

    /** Ends the current line; false when reading stops at once. */
    const close = (endedByFeed: boolean): boolean => {
      count = current
      current++
      begun = false
      const line = taken
      taken = undefined
      if (line === undefined) return true
      const start = line.number === offset ? characterOffset : 0
      const { text, length } = line.finish(endedByFeed)
      if (start > length) throw new CharacterOffsetOutOfRange(start, line.number, length)
      const shortened = text.length > characterLimit
      const shown = shortened ? `${text.slice(0, characterLimit)}... (line truncated to ${characterLimit} chars)` : text
      const size = Buffer.byteLength(shown, "utf8") + (lines.length === 0 ? 0 : 1)
      if (bytes + size > MAX_BYTES) {
        cut = true
        return false
      }
      bytes += size
      lines.push({ number: line.number, text: shown })
      if (!shortened) return true
      cursor = { offset: line.number, characterOffset: start + characterLimit }
      return false
    }

    reading: while (true) {
      if (signal?.aborted) throw signal.reason
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null)
      if (bytesRead === 0) break
      const chunk = buffer.subarray(0, bytesRead)
      let position = 0
      if (first) {
        first = false
        if (bytesRead >= 3 && BOM.every((byte, index) => chunk[index] === byte)) position = 3
      }
      while (position < bytesRead) {
        if (current >= end && taken === undefined) {
          // Past the window the rest is only counted.
          more = true
          const feeds = countFeeds(chunk, position)
          count += feeds
          current = count + 1
          begun = chunk[bytesRead - 1] !== LF || (feeds === 0 && begun)
          break
        }
        if (!begun) begin()
        const feed = chunk.indexOf(LF, position)
        const stop = feed === -1 ? bytesRead : feed
        // A line certainly longer than the window is shortened whatever follows: reading stops.
        if (taken?.add(chunk.subarray(position, stop))) {
          close(false)
          break reading
        }
        if (feed === -1) break
        position = feed + 1
        if (!close(true)) break reading
      }
    }
    if (begun) close(false)
    return { lines, count, more: more || cut, cut, ...(cursor === undefined ? {} : { cursor }) }
  } finally {
    await handle.close()
  }
}
