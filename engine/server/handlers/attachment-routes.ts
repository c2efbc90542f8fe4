// The attachment routes: a client declares a draft, streams its bytes, then hands the ready asset
// to a session or drops it. They belong to the whole engine, so they pass only authorization, and
// answer every failure as {code, message}. They stay out of the API document.
import { open, rm } from "node:fs/promises"
import { Cause, Effect, Layer, Stream } from "effect"
import { HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import * as AttachmentAsset from "../../media/attachment-asset.ts"
import * as Image from "../../media/image.ts"
import * as PreparationQueue from "../../media/preparation-queue.ts"
import * as Authorization from "../chain/authorization.ts"

const { AssetError } = AttachmentAsset

const MAX_FILENAME = 512

const status = (code: AttachmentAsset.AssetErrorCode): number =>
  code === "ATTACHMENT_ASSET_NOT_FOUND" ? 404 : code === "ATTACHMENT_ASSET_FORBIDDEN" ? 409 : 422

const answer = (code: string, message: string, statusCode: number) =>
  HttpServerResponse.jsonUnsafe({ code, message }, { status: statusCode })

/** A success as JSON; an asset store refusal as its code, anything else as one plain 500. */
const withResponse = <A, E, R>(work: Effect.Effect<A, E, R>) =>
  work.pipe(
    Effect.map((value) => HttpServerResponse.jsonUnsafe(value)),
    Effect.catchCause((cause) => {
      const failure = cause.reasons.find((reason) => reason._tag === "Fail")?.error
      return Effect.succeed(
        failure instanceof AssetError
          ? answer(failure.code, failure.message, status(failure.code))
          : answer("ATTACHMENT_DECODE_FAILED", "Attachment request failed", 500),
      )
    }),
  )

const refuse = (code: AttachmentAsset.AssetErrorCode, message: string, cause?: unknown) =>
  Effect.fail(new AssetError({ code, message, cause }))

const tooLarge = (limit: number) =>
  refuse("ATTACHMENT_SOURCE_TOO_LARGE", `Attachment exceeds the ${limit} byte source limit`)

export interface Metadata {
  readonly filename: string
  readonly mime: string
  readonly sourceBytes: number
}

export const isMetadata = (value: unknown): value is Metadata => {
  if (typeof value !== "object" || value === null) return false
  const { filename, mime, sourceBytes } = value as Record<string, unknown>
  return (
    typeof filename === "string" &&
    filename.length > 0 &&
    filename.length <= MAX_FILENAME &&
    typeof mime === "string" &&
    mime.length > 0 &&
    typeof sourceBytes === "number" &&
    Number.isSafeInteger(sourceBytes) &&
    sourceBytes >= 0
  )
}

export const isTransfer = (value: unknown): value is { readonly sessionID: string } =>
  typeof value === "object" && value !== null && typeof (value as { sessionID?: unknown }).sessionID === "string"

const jsonBody = (request: HttpServerRequest.HttpServerRequest, message: string) =>
  request.text.pipe(
    Effect.flatMap((text) => Effect.try({ try: () => JSON.parse(text) as unknown, catch: (cause) => cause })),
    Effect.catchCause((cause) => refuse("ATTACHMENT_UNSUPPORTED_FORMAT", message, cause)),
  )

const IN_PROGRESS = "Attachment upload already in progress"

const inProgress = (cause?: unknown) =>
  new AssetError({ code: "ATTACHMENT_ASSET_FORBIDDEN", message: IN_PROGRESS, cause })

const uploadFailed = (cause: unknown) =>
  cause instanceof AssetError
    ? cause
    : new AssetError({ code: "ATTACHMENT_DECODE_FAILED", message: "Attachment upload failed", cause })

/**
 * Appends the body to a new file chunk by chunk and answers the bytes written; the first chunk
 * that takes the count past `limit` stops it. The file is closed whatever happens.
 */
export const streamToFile = (body: Stream.Stream<Uint8Array, unknown>, destination: string, limit: number) =>
  Effect.acquireUseRelease(
    Effect.tryPromise({
      try: () => open(destination, "wx"),
      // Another process's PUT is writing this draft's upload.
      catch: (cause) => ((cause as NodeJS.ErrnoException).code === "EEXIST" ? inProgress(cause) : uploadFailed(cause)),
    }),
    (file) => {
      let count = 0
      return body.pipe(
        Stream.runForEach((chunk) => {
          count += chunk.length
          if (count > limit) return tooLarge(limit)
          return Effect.tryPromise({ try: () => file.write(chunk), catch: uploadFailed })
        }),
        Effect.mapError(uploadFailed),
        Effect.map(() => count),
      )
    },
    (file) => Effect.promise(() => file.close().catch(() => undefined)),
  )

// Drafts whose upload file a PUT is writing now: a second PUT must not touch them.
const writing = new Set<string>()

/** The draft may take an upload: it waits for its bytes and no other PUT writes them. */
const claim = Effect.fnUntraced(function* (id: string) {
  const asset = yield* AttachmentAsset.info(id)
  if (asset.owner.kind !== "draft" || asset.state !== "uploading")
    return yield* refuse("ATTACHMENT_ASSET_FORBIDDEN", "Only draft attachments can be uploaded")
  if (writing.has(id)) return yield* Effect.fail(inProgress())
  writing.add(id)
  return asset
})

const mediaType = (header: string | undefined) => (header ?? "").split(";", 1)[0].trim().toLowerCase()

const receive = (request: HttpServerRequest.HttpServerRequest, asset: AttachmentAsset.AssetInfo) =>
  Effect.gen(function* () {
    if (mediaType(request.headers["content-type"]) !== "application/octet-stream")
      return yield* refuse("ATTACHMENT_UNSUPPORTED_FORMAT", "Expected application/octet-stream")
    const limit = AttachmentAsset.attachmentSourceLimit(asset.mime)
    const declared = Number(request.headers["content-length"] ?? 0)
    if (declared > limit) return yield* tooLarge(limit)
    const received = yield* streamToFile(request.stream, AttachmentAsset.uploadPath(asset.id), limit)
    if (received !== asset.sourceBytes)
      return yield* refuse("ATTACHMENT_UNSUPPORTED_FORMAT", "Attachment size does not match metadata")
    return yield* PreparationQueue.run(AttachmentAsset.prepareUpload(asset.id))
  })

const isInProgress = (cause: Cause.Cause<unknown>) =>
  cause.reasons.some(
    (reason) =>
      Cause.isFailReason(reason) && reason.error instanceof AssetError && reason.error.message === IN_PROGRESS,
  )

// A failed upload leaves no draft: the client declares the attachment again.
const discard = (id: string) =>
  AttachmentAsset.removeDraft(id).pipe(
    Effect.catchCause(() => Effect.promise(() => rm(AttachmentAsset.uploadPath(id), { force: true }))),
  )

const upload = (request: HttpServerRequest.HttpServerRequest, id: string) =>
  Effect.flatMap(claim(id), (asset) =>
    receive(request, asset).pipe(
      // The draft of another PUT that is still writing stays untouched.
      Effect.onError((cause) => (isInProgress(cause) ? Effect.void : discard(id))),
      Effect.ensuring(Effect.sync(() => writing.delete(id))),
    ),
  )

const idOf = Effect.map(HttpRouter.params, (params) => params.id ?? "")

const routes = HttpRouter.use((router) =>
  Effect.gen(function* () {
    const check = yield* Authorization.guard(Authorization.unauthorized)
    const image = yield* Image.Service
    const route = <E, R>(work: Effect.Effect<unknown, E, R>) =>
      check(withResponse(work.pipe(Effect.provideService(Image.Service, image))))
    yield* router.add(
      "POST",
      "/attachment",
      route(
        Effect.gen(function* () {
          const request = yield* HttpServerRequest.HttpServerRequest
          const body = yield* jsonBody(request, "Attachment metadata is invalid")
          if (!isMetadata(body)) return yield* refuse("ATTACHMENT_UNSUPPORTED_FORMAT", "Attachment metadata is invalid")
          return yield* AttachmentAsset.create({
            filename: body.filename,
            mime: body.mime,
            sourceBytes: body.sourceBytes,
          })
        }),
      ),
    )
    yield* router.add(
      "PUT",
      "/attachment/:id/content",
      route(
        Effect.gen(function* () {
          const request = yield* HttpServerRequest.HttpServerRequest
          return yield* upload(request, yield* idOf)
        }),
      ),
    )
    yield* router.add(
      "POST",
      "/attachment/:id/transfer",
      route(
        Effect.gen(function* () {
          const request = yield* HttpServerRequest.HttpServerRequest
          const body = yield* jsonBody(request, "Transfer payload is invalid")
          if (!isTransfer(body)) return yield* refuse("ATTACHMENT_UNSUPPORTED_FORMAT", "Transfer payload is invalid")
          return yield* AttachmentAsset.transferToSession(yield* idOf, body.sessionID)
        }),
      ),
    )
    yield* router.add(
      "DELETE",
      "/attachment/:id",
      route(
        Effect.gen(function* () {
          yield* AttachmentAsset.removeDraft(yield* idOf)
          return { removed: true }
        }),
      ),
    )
  }),
)

/** The routes, with the image service that preparation uses. */
export const layer = routes.pipe(Layer.provide(Image.layer))
