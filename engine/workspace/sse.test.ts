/*
 * Checks how body bytes become frames, and frames become values. The first table sends its bodies
 * through `read`, which collects frames until the stream ends. A separate case cuts the bytes by
 * hand, since strings passed to `chunks` are encoded whole and can't break inside a character. The
 * last table hands ready-made frames straight to `frameValue`, with no stream involved.
 */
import { describe, expect, it } from "vitest"
import * as Sse from "./sse.ts"

/**
 * Each part becomes its own chunk, so "da" then "ta: a" reaches the reader as one line in two
 * pieces.
 */
async function* chunks(...parts: ReadonlyArray<string>) {
  const encoder = new TextEncoder()
  for (const part of parts) yield encoder.encode(part)
}

const read = async (...parts: ReadonlyArray<string>) => {
  const frames: Array<Sse.Frame> = []
  for await (const frame of Sse.frames(chunks(...parts))) frames.push(frame)
  return frames
}

/**
 * The defaults match a stream with no id or retry field; `extra` is spread last, so its values
 * win.
 */
const frame = (data: string, extra: Partial<Sse.Frame> = {}): Sse.Frame => ({
  data,
  id: undefined,
  retry: 1000,
  ...extra,
})

describe("the event-stream reader", () => {
  it.each([
    { case: "two data lines join with LF", body: ["data: a\ndata: b\n\n"], frames: [frame("a\nb")] },
    { case: "no space after the colon keeps the whole value", body: ["data:x\n\n"], frames: [frame("x")] },
    { case: "two spaces keep the second", body: ["data:  x\n\n"], frames: [frame(" x")] },
    { case: "a bare field name is an empty data line", body: ["data\ndata: b\n\n"], frames: [frame("\nb")] },
    {
      case: "a retry without digits leaves the previous value",
      body: ["retry: 250\ndata: a\n\nretry: soon\ndata: b\n\n"],
      frames: [frame("a", { retry: 250 }), frame("b", { retry: 250 })],
    },
    {
      case: "a retry takes its leading digits",
      body: ["retry: 42ms\ndata: a\n\n"],
      frames: [frame("a", { retry: 42 })],
    },
    { case: "an empty line without data gives nothing", body: ["\n\nid: 1\n\n"], frames: [] },
    {
      case: "data at the end of the stream still make a frame",
      body: ["data: a\n\ndata: last"],
      frames: [frame("a"), frame("last")],
    },
    { case: "a comment line is ignored", body: [": keep-alive\ndata: a\n\n"], frames: [frame("a")] },
    { case: "unknown fields are ignored", body: ["event: x\ndata: a\n\n"], frames: [frame("a")] },
    {
      case: "the id stays for later frames",
      body: ["id: 7\ndata: a\n\ndata: b\n\n"],
      frames: [frame("a", { id: "7" }), frame("b", { id: "7" })],
    },
    { case: "CRLF ends lines as LF does", body: ["data: a\r\ndata: b\r\n\r\n"], frames: [frame("a\nb")] },
    { case: "lines split across chunks", body: ["da", "ta: a", "b\n", "\n"], frames: [frame("ab")] },
  ])("$case", async ({ body, frames }) => {
    // The whole list is compared, so a surplus or reordered frame fails too.
    expect(await read(...body)).toEqual(frames)
  })

  it("splits a character whose bytes arrive in two chunks", async () => {
    const bytes = new TextEncoder().encode("data: ä\n\n")
    async function* halves() {
      // "data: " fills bytes 0 to 5 and ä bytes 6 and 7, so cutting at 7 parts its two bytes;
      // decoding each chunk alone would yield replacement characters.
      yield bytes.slice(0, 7)
      yield bytes.slice(7)
    }
    const frames: Array<Sse.Frame> = []
    for await (const each of Sse.frames(halves())) frames.push(each)
    expect(frames).toEqual([frame("ä")])
  })

  it.each([
    { case: "JSON data give their value", frame: frame('{"payload":{"type":"x"}}'), value: { payload: { type: "x" } } },
    {
      case: "other data become an sse.message item",
      frame: frame("hello", { id: "", retry: 5 }),
      value: { type: "sse.message", properties: { data: "hello", id: undefined, retry: 5 } },
    },
  ])("$case", ({ frame, value }) => {
    // `toEqual` treats an undefined property as absent, so an item without an `id` key would also
    // pass, but one with "" would not.
    expect(Sse.frameValue(frame)).toEqual(value)
  })
})
