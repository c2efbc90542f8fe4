// A crash-report service on 127.0.0.1 for tests: it takes the crash-reporting SDK's envelopes at
// its project's envelope endpoint, records each one parsed (and its body as text, to search for
// what must not leave the computer), and answers 200, or as the test scripts it: another status
// with headers, or no answer at all.
import { createServer, type IncomingMessage } from "node:http"
import type { AddressInfo } from "node:net"
import { gunzipSync } from "node:zlib"
import type { Event } from "@sentry/core"
import { parseEnvelope } from "@sentry/core"

export interface IngestedItem {
  readonly header: Record<string, unknown>
  /** A JSON item parsed; an attachment as its text. */
  readonly payload: unknown
}

export interface IngestedEnvelope {
  readonly headers: Record<string, unknown>
  readonly items: ReadonlyArray<IngestedItem>
  /** The whole body as text, uncompressed. */
  readonly text: string
  /** The event item's payload, when the envelope has one. */
  readonly event?: Event
  readonly attachments: ReadonlyArray<{ readonly filename: string; readonly text: string }>
}

export type IngestAnswer =
  { readonly status: number; readonly headers?: Readonly<Record<string, string>> } | { readonly hang: true }

export interface CrashIngest {
  /** The DSN that points the SDK here. */
  readonly dsn: string
  readonly envelopes: Array<IngestedEnvelope>
  /** The envelopes that carry an event. */
  readonly events: () => ReadonlyArray<IngestedEnvelope & { readonly event: Event }>
  /** How the next envelopes are answered, by their position among all received (from 0). */
  script: (envelope: IngestedEnvelope, index: number) => IngestAnswer
  readonly close: () => Promise<void>
}

const decoder = new TextDecoder("utf-8")

const body = (request: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => resolve(Buffer.concat(chunks)))
    request.on("error", reject)
  })

const ingested = (bytes: Uint8Array): IngestedEnvelope => {
  const [headers, rawItems] = parseEnvelope(bytes) as unknown as [
    Record<string, unknown>,
    Array<[Record<string, unknown>, unknown]>,
  ]
  const items = rawItems.map(([header, payload]) => ({
    header,
    payload: payload instanceof Uint8Array ? decoder.decode(payload) : payload,
  }))
  const event = items.find((item) => item.header.type === "event")?.payload as Event | undefined
  const attachments = items
    .filter((item) => item.header.type === "attachment")
    .map((item) => ({ filename: String(item.header.filename), text: String(item.payload) }))
  return { headers, items, text: decoder.decode(bytes), ...(event === undefined ? {} : { event }), attachments }
}

export const startCrashIngest = async (): Promise<CrashIngest> => {
  const envelopes: Array<IngestedEnvelope> = []
  const hanging = new Set<() => void>()
  const ingest: CrashIngest = {
    dsn: "",
    envelopes,
    events: () => envelopes.filter((envelope): envelope is IngestedEnvelope & { event: Event } => !!envelope.event),
    script: () => ({ status: 200 }),
    close: async () => {},
  }
  const server = createServer(async (request, response) => {
    try {
      const raw = await body(request)
      const bytes = request.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw
      const envelope = ingested(bytes)
      const index = envelopes.push(envelope) - 1
      const answer = ingest.script(envelope, index)
      if ("hang" in answer) {
        hanging.add(() => response.destroy())
        return
      }
      response.writeHead(answer.status, { "content-type": "application/json", ...answer.headers })
      response.end("{}")
    } catch (error) {
      response.writeHead(400)
      response.end(String(error))
    }
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return Object.assign(ingest, {
    dsn: `http://public@127.0.0.1:${port}/1`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const end of hanging) end()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
}
