// The process that prepares image files for the engine (`image-worker.ts` starts it): one request
// at a time over its IPC channel, answered with the fitting's outcome, its log notes sent along.
// It ends when the engine closes the channel, and with it whatever memory the decoder kept.
import { fitImage, type Limits, type Outcome } from "./image-fitting.ts"
import * as ImageLibrary from "./image-library.ts"

export interface Request {
  readonly id: number
  readonly path: string
  readonly mime: string
  readonly bytes: number
  readonly limits: Limits
}

export type Message =
  | { readonly kind: "note"; readonly id: number; readonly note: "decodeFailed"; readonly error: string }
  | { readonly kind: "note"; readonly id: number; readonly note: "resized"; readonly fields: Record<string, string> }
  | { readonly kind: "done"; readonly id: number; readonly outcome: Outcome }
  | { readonly kind: "unavailable"; readonly id: number; readonly error: string }

const send = (message: Message) => process.send?.(message)

const describe = (cause: unknown) => (cause instanceof Error ? cause.message : String(cause))

process.on("message", async (request: Request) => {
  const { id } = request
  const sharp = await ImageLibrary.load().catch((cause: unknown) => {
    send({ kind: "unavailable", id, error: describe(cause) })
    return undefined
  })
  if (sharp === undefined) return
  const outcome = await fitImage(sharp, request.path, request.mime, request.bytes, request.limits, {
    decodeFailed: (cause) => send({ kind: "note", id, note: "decodeFailed", error: describe(cause) }),
    resized: (fields) => send({ kind: "note", id, note: "resized", fields }),
    // Started with the collector exposed: an encoding of megabytes that did not fit goes at once.
    dropped: () => (globalThis as { gc?: () => void }).gc?.(),
  })
  send({ kind: "done", id, outcome })
})

process.on("disconnect", () => process.exit(0))
