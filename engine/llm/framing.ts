// How a streamed response body is cut into frames, one per provider event, before any protocol
// reads them. A frame is the JSON text of one event, or an event that the framing already parsed.

import { Stream } from "effect"
import { createParser } from "eventsource-parser"
import type { LLMError } from "./llm-error.ts"

export type Frame = string | Readonly<Record<string, unknown>>

export interface Framing {
  readonly id: string
  readonly frames: (body: Stream.Stream<Uint8Array, LLMError>) => Stream.Stream<Frame, LLMError>
}

const isJsonText = (text: string): boolean => {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

/** One parser per response; the events of each fed piece are taken right after it. */
const sseReader = () => {
  const pending: Array<string> = []
  const parser = createParser({
    // A data text that is no JSON value is a closing sentinel such as "[DONE]", not an event.
    onEvent: (event) => {
      if (isJsonText(event.data)) pending.push(event.data)
    },
  })
  const take = () => pending.splice(0, pending.length)
  return {
    feed: (text: string): ReadonlyArray<string> => {
      parser.feed(text)
      return take()
    },
    /** An event that the body ends before its blank line is dropped, as Server-Sent Events have it. */
    end: (): ReadonlyArray<string> => {
      parser.reset({ consume: true })
      return take()
    },
  }
}

/** Server-Sent Events: one frame per event, the frame being its data text. */
export const sse: Framing = {
  id: "sse",
  frames: (body) =>
    body.pipe(
      Stream.decodeText(),
      Stream.mapAccum(sseReader, (reader, text) => [reader, reader.feed(text)] as const, {
        onHalt: (reader) => reader.end(),
      }),
    ),
}
