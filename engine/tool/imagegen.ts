// The `zintaro_imagegen` tool: one call asks permission, runs one operation of the image service,
// saves the image inside the project without overwriting anything and returns it as an
// attachment. An interrupted call resumes with the same operation key. Failures come back as
// results: English guidance when the model's call was at fault, one Russian sentence for the user
// when the service failed, and automatic retries forbidden either way. An abort stays an abort.

import { randomUUID } from "node:crypto"
import { lstat } from "node:fs/promises"
import { basename } from "node:path"
import { Cause, Effect, Exit, Schema } from "effect"
import * as EffectBridge from "../foundation/effect-bridge.ts"
import * as Hash from "../foundation/hash.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import { readSessionImage } from "../media/attachment-session.ts"
import {
  type ClientOptions,
  environmentConfig,
  type Generated,
  type ImageApiConfig,
  imageClient,
  type ReferenceImage,
  type Status,
} from "../media/imagegen-client.ts"
import { ImageGenerationError, imageError, isImageGenerationError } from "../media/imagegen-error.ts"
import { imageOutputPaths, projectFile, projectPath, type SavedImage, saveImage } from "../media/imagegen-files.ts"
import {
  conflict,
  freeze,
  type ReferenceEntry,
  readAttachment,
  readReferenceFile,
  referencedFingerprint,
  referenceMime,
  referenceSelection,
  thaw,
  validateReferences,
} from "../media/imagegen-references.ts"
import {
  desktopImageOperation,
  type OperationState,
  operationKeyFor,
  operationState,
  readOperationState,
  type SaveState,
  STATE_DIRECTORY,
} from "../media/imagegen-state.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Tool from "./tool.ts"

/**
 * Both tool definitions at the end share this id; they differ in description, parameters and where
 * the operation key comes from.
 */
export const IMAGEGEN_TOOL_ID = "zintaro_imagegen"
const TITLE = "Генерация изображения"

/** What one call of the image tool uses of its caller. */
export interface ImageCall {
  /** The project the image is saved into. */
  readonly directory: string
  readonly sessionID: string
  readonly messageID: string
  /**
   * Goes into the operation's identity. When it is an empty string, `generateImage` uses
   * `messageID` in its place.
   */
  readonly callID: string
  /**
   * Checked between steps and handed to the client. `executeImageTool` also reads it to tell an
   * abort from a failure, whatever error was thrown.
   */
  readonly abort: AbortSignal
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  readonly metadata: (update: { readonly title: string; readonly metadata: Record<string, unknown> }) => void
  /** Resolves when allowed; a refusal rejects with `PermissionRefusal`. */
  readonly ask: (request: Tool.AskInput) => Promise<void>
  readonly readAttachment?: ((partID: string) => Promise<ReferenceImage>) | undefined
}

/** A refused permission: the call ends as the loop ends refused calls, never as a result. */
export class PermissionRefusal extends Error {
  /**
   * The cause is kept whole, so that `runImageCall` can fail its fiber with exactly what the
   * permission request failed with.
   */
  readonly refusal: Cause.Cause<unknown>
  constructor(refusal: Cause.Cause<unknown>) {
    super("Permission refused")
    this.refusal = refusal
  }
}

/**
 * `prompt`, `filePath` and `references` stay `unknown` because they are checked at run time, which
 * lets a wrong value become guidance for the model.
 */
export interface ImageArgs {
  readonly prompt?: unknown
  readonly filePath?: unknown
  readonly operationKey?: string | null | undefined
  /**
   * Does not choose the state to load; that lookup goes through `operationKey`. A value here makes
   * a missing state an `unknown_resume_key` error instead of the start of a new operation.
   */
  readonly resumeOperationKey?: string | null | undefined
  readonly references?: unknown
}

export interface ImageResult extends Tool.Result<Record<string, unknown>> {
  readonly attachments?: ReadonlyArray<{
    readonly type: "file"
    readonly mime: string
    readonly filename: string
    readonly url: string
  }>
}

/**
 * This table also decides who hears of a failure: a code listed here goes back to the model as
 * English instructions, any other code becomes a Russian sentence for the user. Adding or removing
 * an entry therefore changes the audience as well as the text.
 */
const LOCAL_GUIDANCE: Readonly<Record<string, string>> = {
  invalid_request:
    "Correct this tool call: provide the user's image description as prompt and a relative image filePath.",
  invalid_output_path: "Correct filePath to a relative path inside the project ending in .png, .jpg, .jpeg or .webp.",
  unsafe_path:
    "Choose a regular file inside the project without symlinked directories. Preserve the existing operationKey if one was returned.",
  unknown_resume_key:
    "For a new image, pass null for resumeOperationKey. For a retry, use the saved key and original project. If that operation cannot be recovered, report it without starting a replacement.",
  invalid_operation_key:
    "Correct operationKey to 8–160 letters, digits, underscores or hyphens. Reuse the original valid key when resuming an operation.",
  operation_conflict:
    "This key belongs to a different request. Recover its original prompt, filePath and reference selection from the previous tool call. Do not change stored state or start another generation with a new key to bypass this conflict.",
}

/** The guidance for a fault of the model's call, or nothing for a failure meant for the user. */
export const localFailureGuidance = (code: string): string | undefined =>
  Object.hasOwn(LOCAL_GUIDANCE, code) ? LOCAL_GUIDANCE[code] : undefined

/**
 * Starts with a space because it is appended directly to the guidance sentence.
 */
const INTERNAL_NOTE =
  " This is internal tool feedback, not a message for the user. Do not ask the user to manage paths, filenames or operation identifiers. Do not repeat unchanged arguments or claim success."

const CONTENT_CODES = new Set(["image_generation_content_rejected", "image_generation_refused"])

/**
 * The cases run from specific to general: `image_generation_refused` asks for another description,
 * `reference_too_large` points at the attachment, and `image_generation_interrupted` falls through
 * to the general sentence.
 */
const userFailure = (code: string): { readonly title: string; readonly message: string } => {
  if (CONTENT_CODES.has(code)) {
    return {
      title: "Измените описание",
      message: "Не удалось выполнить запрос с таким содержанием. Измените описание и попробуйте снова.",
    }
  }
  // `invalid_reference_image` is named separately because it lacks the `reference_` prefix that
  // the other codes are matched by.
  if (code.startsWith("reference_") || code === "invalid_reference_image") {
    return {
      title: "Генерация изображения недоступна",
      message: "Не удалось использовать прикреплённое изображение. Проверьте вложение и повторите запрос.",
    }
  }
  return {
    title: "Генерация изображения недоступна",
    message: "Генерация картинок в данный момент недоступна, попробуйте позже",
  }
}

/**
 * Throws the signal's own reason instead of a new error, so an ordinary abort keeps its
 * `AbortError` name and passes through `withOperation` unchanged.
 */
const throwIfAborted = (signal: AbortSignal) => {
  if (signal.aborted) throw signal.reason
}

/** Whether any of the three output paths of `relative` exists. */
export const outputExists = async (project: string, relative: string): Promise<boolean> => {
  // The saved extension follows the real image format, which is unknown before generation, so a
  // file under any of the candidate names counts as taken.
  const found = await Promise.all(
    Object.values(imageOutputPaths(relative)).map(async (path) => {
      const absolute = await projectPath(project, path, false)
      // `lstat` does not follow links, so a symlink whose target is gone still occupies the name.
      // A failed `lstat` counts as absent, and `saveImage` can still answer `output_exists` later.
      return absolute === undefined ? false : (await lstat(absolute).catch(() => undefined)) !== undefined
    }),
  )
  return found.includes(true)
}

/** A fresh sibling of the requested path, with the same extension. */
export const uniqueOutputPath = (requested: string): string => {
  // Splitting at the last dot keeps earlier dots intact: `art/v1.2/cat.png` becomes something like
  // `art/v1.2/cat-1a2b3c4d.png`. The path must have an extension, since without a dot the index is
  // -1 and the slices would cut at the last character.
  const dot = requested.lastIndexOf(".")
  return `${requested.slice(0, dot)}-${randomUUID().slice(0, 8)}${requested.slice(dot)}`
}

/** Reads the selected references in order, stopping at the first that breaks a limit. */
export const readReferences = async (
  selection: ReadonlyArray<ReferenceEntry>,
  call: ImageCall,
): Promise<ReadonlyArray<ReferenceImage>> => {
  // Entries are read one after another, so permission questions come one at a time and the result
  // keeps the order of the selection.
  const references: Array<ReferenceImage> = []
  for (const entry of selection) {
    // Checked before each entry, so that an aborted call asks for no further files.
    throwIfAborted(call.abort)
    if ("filePath" in entry) {
      const absolute = await projectPath(call.directory, entry.filePath, false)
      if (absolute === undefined)
        throw imageError("reference_too_large", "Reference must be a bounded regular image file")
      // Permission comes before the bytes are read. The pattern holds the resolved absolute path,
      // while the metadata shows the path as the model gave it.
      await call.ask({
        permission: "read",
        patterns: [absolute],
        always: [],
        metadata: { action: "image_generation_reference", filePath: entry.filePath },
      })
      const bytes = await readReferenceFile(absolute)
      // The type is derived from the bytes, not from the file's extension.
      references.push({ mimeType: referenceMime(bytes), data: bytes.toString("base64") })
    } else {
      references.push(await readAttachment(entry.attachment, call))
    }
    // The whole list is validated after each addition, so a breach stops the loop before the next
    // file is asked for or read.
    validateReferences(references)
  }
  return references
}

export interface Prepared {
  readonly state: OperationState
  readonly save: SaveState
  readonly references: ReadonlyArray<ReferenceImage>
}

/**
 * Compares serialized text, so order matters: the same two references in swapped order count as a
 * different selection.
 */
const sameJson = (left: unknown, right: unknown) => JSON.stringify(left) === JSON.stringify(right)

/** The state, its save function and the references of a new or resumed operation. */
export const prepareOperation = async (
  args: ImageArgs,
  call: ImageCall,
  root: string,
  identity: string,
): Promise<Prepared> => {
  const selection = referenceSelection(args.references)
  // Covers the service root, the prompt and the path but not the references. A resumed call may
  // omit its references, and this part can still be compared with the stored one.
  const base = Hash.sha256(JSON.stringify([root, args.prompt, args.filePath]))
  const key = operationKeyFor(identity, args.operationKey)
  const stored = await readOperationState(call.directory, key)
  const resumeKey = args.resumeOperationKey
  // Checked before anything is opened, so a mistyped resume key cannot start a new operation.
  if (resumeKey !== undefined && resumeKey !== null && stored === undefined) {
    throw imageError("unknown_resume_key", "No saved operation matches this resume key in the project")
  }
  // Both fingerprint forms go through here: the plain base for text-only requests, the referenced
  // one when there are images. A resumed call has to arrive at the same form as the first.
  const open = (fingerprint: string, fields?: Partial<OperationState>) =>
    operationState(call.directory, identity, fingerprint, key, fields)

  // The stored operation has frozen references, so this is a resume. The base must match, and a
  // selection may be left out; if one is given it has to equal the stored one.
  if (stored?.references !== undefined || stored?.referenceVersion !== undefined) {
    if (stored.referenceVersion !== 1 || stored.baseFingerprint !== base) throw conflict()
    if (selection.length > 0 && !sameJson(selection, stored.referenceSelection)) throw conflict()
    // The images come from the frozen copies, not from the files or attachments named now, so a
    // source edited since the first attempt does not alter the request.
    const references = await thaw(call.directory, key, stored.references)
    const opened = await open(referencedFingerprint(base, stored.references ?? []))
    return { ...opened, references }
  }
  // Text only: the base fingerprint is used unchanged. This covers both a new operation and the
  // resumption of one stored without references.
  if (selection.length === 0) return { ...(await open(base)), references: [] }
  // The stored operation had no references but this call brings some, so it is a different request
  // under the same key.
  if (stored !== undefined) throw conflict()
  const references = await readReferences(selection, call)
  const descriptors = []
  // Copies are frozen before the state that lists them is opened, so an interruption in between
  // leaves no state pointing at copies not yet made.
  for (const reference of references) descriptors.push(await freeze(call.directory, key, reference))
  const opened = await open(referencedFingerprint(base, descriptors), {
    referenceVersion: 1,
    baseFingerprint: base,
    referenceSelection: selection,
    references: descriptors,
  })
  // `open` may hand back a state already present under this key instead of the fields proposed
  // here, so the selection is compared once more before these references are used.
  if (!sameJson(opened.state.referenceSelection, selection)) throw conflict()
  return { ...opened, references }
}

/** Saves the image under the stored path, the requested one, or a fresh one when that is taken. */
export const saveGeneratedImage = async (
  requested: string,
  call: ImageCall,
  stored: { state: OperationState; readonly save: SaveState },
  result: Generated,
  resuming: boolean,
): Promise<SavedImage> => {
  // A stored path was chosen by an earlier attempt and takes precedence, so a resumed call does
  // not pick a second name for the same image.
  let path = stored.state.outputPath ?? requested
  // A fresh name is chosen up front just for an operation that had no generation id when this call
  // began. A resumed one first tries its own path and leaves the decision to `saveImage`.
  if (stored.state.outputPath === undefined && !resuming && (await outputExists(call.directory, requested))) {
    path = uniqueOutputPath(requested)
  }
  // Ends by returning the saved image or by throwing; it goes round again after `output_exists`
  // alone, each time with a new random name.
  for (;;) {
    throwIfAborted(call.abort)
    // The requested path was covered by the permission asked in `generateImage`. Any other name,
    // including one restored from the state, needs its own.
    if (path !== requested) {
      await call.ask({
        permission: "edit",
        patterns: Object.values(imageOutputPaths(path)),
        always: [],
        metadata: { action: "save_generated_image", filePath: path },
      })
    }
    // The path is recorded before the file is written, so after an interruption during or after
    // the write a resumed call returns to the same name.
    if (path !== stored.state.outputPath) {
      stored.state = { ...stored.state, outputPath: path }
      await stored.save(stored.state)
    }
    try {
      return await saveImage(call.directory, path, result.bytes, result.image)
    } catch (error) {
      if (!isImageGenerationError(error) || error.code !== "output_exists") throw error
      // Built from the requested path, not from the last attempt, so suffixes do not pile up:
      // `cat-1a2b3c4d.png` is followed by `cat-5e6f7a8b.png`.
      path = uniqueOutputPath(requested)
    }
  }
}

/**
 * Adds the key and generation id that a later call needs to resume, keeping the original code.
 * Refusals and aborts pass unchanged, because callers recognise them by class or name. An unknown
 * error becomes a non-terminal `image_generation_interrupted`, and non-terminal messages also
 * carry the instruction to resume.
 */
const withOperation = (error: unknown, key: string, id: string | undefined): unknown => {
  if (error instanceof PermissionRefusal || (error as { name?: unknown } | null)?.name === "AbortError") return error
  const known = isImageGenerationError(error)
  const code = known ? error.code : "image_generation_interrupted"
  const detail = known ? error.message : "Image generation was interrupted"
  const terminal = known ? error.terminal : false
  return new ImageGenerationError({
    code,
    terminal,
    operationKey: key,
    generationId: id,
    message: terminal
      ? detail
      : `${detail}. Resume this request with operationKey=${key}; do not start a new generation.`,
  })
}

/** The whole call: checks, permission, operation, generation and saving. */
export const generateImage = async (
  args: ImageArgs,
  call: ImageCall,
  config: ImageApiConfig = environmentConfig(),
  options: ClientOptions = {},
): Promise<ImageResult> => {
  if (typeof args.prompt !== "string" || args.prompt.trim() === "" || typeof args.filePath !== "string") {
    throw imageError("invalid_request", "prompt and relative filePath are required")
  }
  const filePath = args.filePath
  // Computed before the permission request because the request has to name each path the image
  // could end up under.
  const outputs = Object.values(imageOutputPaths(filePath))
  // A bad selection is the model's fault: it is refused before anything is asked of the user.
  referenceSelection(args.references)
  await call.ask({
    permission: "edit",
    patterns: [...outputs, `${STATE_DIRECTORY}/**`],
    always: [],
    metadata: { action: "generate_image", filePath },
  })
  // All candidate paths are checked before `prepareOperation` opens any state, so a path that
  // fails here leaves no operation behind.
  await Promise.all(outputs.map((path) => projectFile(call.directory, path)))
  // Ties the operation to service, session, call and path, so the same prompt in another call has
  // another identity.
  const identity = JSON.stringify([config.root, call.sessionID, call.callID || call.messageID, filePath])
  const prepared = await prepareOperation(args, call, config.root, identity)
  const key = prepared.state.key
  // Read before generation starts, because afterwards the state has an id in either case.
  const resuming = prepared.state.id !== undefined
  // A mutable holder shared by the progress reports, the client's callback, the saving step and
  // the error handler, so each sees the latest id and output path.
  const stored = { state: prepared.state, save: prepared.save }
  const report = (status?: Status) =>
    call.metadata({
      title: TITLE,
      metadata: {
        operationKey: key,
        imageGenerationId: stored.state.id,
        ...(status === undefined ? {} : { status }),
      },
    })
  // Reported once before the service is contacted, so the operation key is already known to the
  // caller if the call is cut short.
  report()
  try {
    const generated = await imageClient(config, options).generate(
      args.prompt,
      stored.state,
      async (state) => {
        // Memory is updated before the disk write, so if the write fails the error still carries
        // the newest generation id.
        stored.state = state
        await prepared.save(state)
      },
      call.abort,
      (status) => report(status),
      prepared.references,
    )
    // Puts the final id into the state that `saveGeneratedImage` may persist, and into any error
    // raised while saving.
    stored.state = { ...stored.state, id: generated.id }
    const saved = await saveGeneratedImage(filePath, call, stored, generated, resuming)
    const referenced = prepared.references.length > 0
    return {
      title: "Изображение сохранено",
      output: `Изображение сохранено: ${saved.path}`,
      metadata: {
        path: saved.path,
        width: saved.width,
        height: saved.height,
        byteLength: saved.byteLength,
        sha256: saved.sha256,
        mimeType: saved.mimeType,
        imageGenerationId: generated.id,
        operationKey: key,
        ...(referenced ? { referenceCount: prepared.references.length, referenceSnapshot: true } : {}),
      },
      attachments: [
        {
          type: "file",
          mime: saved.mimeType,
          filename: basename(saved.path),
          url: `data:${saved.mimeType};base64,${Buffer.from(generated.bytes).toString("base64")}`,
        },
      ],
    }
  } catch (error) {
    throw withOperation(error, key, stored.state.id)
  }
}

/** The desktop tool's arguments: the keys come from the call, a fresh one for each new image. */
export const desktopArgs =
  (args: ImageArgs, call: Pick<ImageCall, "sessionID" | "messageID" | "callID">) => (): ImageArgs => ({
    ...args,
    ...desktopImageOperation(args as Record<string, unknown>, call.sessionID, call.messageID, call.callID),
  })

/** Runs the call and turns every failure but an abort or a refused permission into a result. */
export const executeImageTool = async (
  args: ImageArgs | (() => ImageArgs),
  call: ImageCall,
  config?: ImageApiConfig,
  options?: ClientOptions,
): Promise<ImageResult> => {
  try {
    // The function form is called inside the `try`, so an error thrown while working out the keys
    // becomes a result like other failures.
    const given = typeof args === "function" ? args() : args
    return await generateImage(given, call, config ?? environmentConfig(), options)
  } catch (error) {
    // Looks at the signal rather than the error, since an abort can surface as an unrelated error
    // or one wrapped by `withOperation`.
    if (call.abort.aborted || error instanceof PermissionRefusal) throw error
    const known = isImageGenerationError(error) ? error : undefined
    const code = known?.code ?? "image_generation_interrupted"
    const operationKey = known?.operationKey
    const imageGenerationId = known?.generationId
    const guidance = localFailureGuidance(code)
    // The model gets JSON with the code, instruction and key, so it can correct the call or resume
    // the same operation.
    if (guidance !== undefined) {
      return {
        title: TITLE,
        output: JSON.stringify({
          error: code,
          instruction: guidance + INTERNAL_NOTE,
          operationKey,
          generationId: imageGenerationId,
        }),
        metadata: {
          imageGenerationStatus: "local_error",
          errorCode: code,
          operationKey,
          imageGenerationId,
          automaticRetryAllowed: false,
        },
      }
    }
    // The text serves twice: as output for the model and as `userMessage` in the metadata.
    const { title, message } = userFailure(code)
    return {
      title,
      output: message,
      metadata: {
        imageGenerationStatus: "unavailable",
        userMessage: message,
        operationKey,
        imageGenerationId,
        automaticRetryAllowed: false,
      },
    }
  }
}

/** The fields of a tool context that the image tool reads where the caller offers them. */
export interface ImageContextFields {
  /**
   * When set, takes precedence over the directory of the current instance.
   */
  readonly directory?: string
  readonly messages?: ReadonlyArray<MessageV2.WithParts>
  readonly readAttachment?: (partID: string) => Effect.Effect<ReferenceImage, unknown>
}

export type ImageToolContext = Tool.Context & ImageContextFields

/**
 * Reads an attachment of the call's messages from the session's attachment store; a refusal of
 * the store (another session's asset, one not ready, not an image) makes the reference unavailable.
 */
const storedAttachment =
  (ctx: Tool.Context) =>
  (partID: string): Effect.Effect<ReferenceImage, ImageGenerationError> => {
    // Only file parts are considered, and the id must match exactly.
    const part = (ctx.messages ?? [])
      .flatMap((message) => message.parts)
      .find((each): each is MessageV2.FilePart => each.type === "file" && each.id === partID)
    if (part === undefined)
      return Effect.fail(imageError("reference_unavailable", "Attach the selected image to the current message"))
    return readSessionImage(part.url, ctx.sessionID).pipe(
      Effect.mapError((error) => imageError("reference_unavailable", error.message)),
    )
  }

// The asks and updates run with the call's services and instance, not in a bare runtime.
const runAsk = (ctx: Tool.Context, bridge: EffectBridge.Bridge) => (request: Tool.AskInput) =>
  bridge.promise(Effect.exit(ctx.ask(request))).then((exit) => {
    // `Effect.exit` makes the promise resolve even when the request fails, so the full cause is
    // still available here. Any failed request, not just a denial, is raised as a refusal.
    if (Exit.isFailure(exit)) throw new PermissionRefusal(exit.cause)
  })

/** Runs the call on the tool's fiber: interrupting the fiber aborts the work. */
export const runImageCall = (
  args: ImageArgs | (() => ImageArgs),
  ctx: ImageToolContext,
  config?: ImageApiConfig,
  options?: ClientOptions,
) =>
  Effect.gen(function* () {
    const directory = ctx.directory ?? (yield* InstanceRef)?.directory
    if (directory === undefined) return yield* Effect.die(new Error("The image tool runs inside an instance"))
    const callID = ctx.callID
    // The desktop tool substitutes an empty call id only for its key arguments. The context itself
    // stays unchanged, so a missing id ends here before those arguments are computed.
    if (callID === undefined) return yield* Effect.die(new Error("The image tool runs only as a model's tool call"))
    const readAttachment = ctx.readAttachment ?? storedAttachment(ctx)
    // Made while still on the fiber, because the callbacks below are invoked from promise code
    // that has no Effect context of its own.
    const bridge = yield* EffectBridge.make
    const outcome = yield* Effect.tryPromise({
      try: (interrupted) =>
        executeImageTool(
          args,
          {
            directory,
            sessionID: ctx.sessionID,
            messageID: ctx.messageID,
            callID,
            abort: AbortSignal.any([ctx.abort, interrupted]),
            messages: ctx.messages ?? [],
            // Forked and not awaited, so image work does not wait for a progress update to be
            // delivered.
            metadata: (update) => void bridge.fork(ctx.metadata(update)),
            ask: runAsk(ctx, bridge),
            readAttachment:
              readAttachment === undefined ? undefined : (partID) => bridge.promise(readAttachment(partID)),
          },
          config,
          options,
        ),
      // Passes the thrown value on as it is, so the `PermissionRefusal` check below still
      // recognises it.
      catch: (error) => error,
    }).pipe(Effect.exit)
    if (Exit.isSuccess(outcome)) return outcome.value
    const error = Cause.squash(outcome.cause)
    // Replays the original cause, so the caller sees the failure of the permission request itself
    // and not the wrapper.
    if (error instanceof PermissionRefusal) return yield* Effect.failCause(error.refusal as Cause.Cause<never>)
    // `executeImageTool` rethrows just refusals and errors of an aborted call, so whatever remains
    // here is an abort and ends as an interruption.
    return yield* Effect.interrupt
  })

/**
 * Items are left as `Unknown`, so a malformed reference gets past the schema and is judged by
 * `referenceSelection`, whose errors `executeImageTool` turns into results.
 */
const referencesParameter = (description: string) =>
  Schema.optional(Schema.NullOr(Schema.Array(Schema.Unknown))).annotate({ description })

const promptParameter = Schema.String.annotate({ description: "Describe the image to generate" })
const filePathParameter = Schema.String.annotate({
  description:
    "Relative output path ending in .png, .jpg, .jpeg or .webp, e.g. assets/beach.jpg. The saved extension follows the actual image format; use the returned path.",
})

/**
 * The model supplies `operationKey` itself here, and reusing it is how an operation is resumed.
 */
export const Parameters = Schema.Struct({
  prompt: promptParameter,
  filePath: filePathParameter,
  operationKey: Schema.optional(Schema.NullOr(Schema.String)).annotate({
    description:
      "Unique 8–160 letters/digits/underscores/hyphens for a new image; reuse to resume. Null generates a key automatically.",
  }),
  references: referencesParameter(
    "Optional ordered references explicitly requested by the user. For current chat images use attachment:1 for the first supported image, 2 for the second, skipping non-image attachments; exact filenames/part IDs also work. Select project files by filePath. Use null or [] for text only. Reuse the same operationKey to recover the frozen original references.",
  ),
})

/**
 * Has no `operationKey`: `desktopArgs` derives the keys from the call, and the model passes one
 * back solely to resume.
 */
export const DesktopParameters = Schema.Struct({
  prompt: promptParameter,
  filePath: filePathParameter,
  resumeOperationKey: Schema.optional(Schema.NullOr(Schema.String)).annotate({
    description:
      "Pass null for every new image, including another image with the same prompt. For a retry, copy the saved key from that operation.",
  }),
  references: referencesParameter(
    "Ordered references selected by the user. Use {attachment:1} for the first current image or {filePath} for a project file. Use null or [] for text only or to recover the frozen references on resume.",
  ),
})

/**
 * The model reads this text, so the names and the resume rule in it must stay in step with
 * `Parameters` and the checks in `prepareOperation`.
 */
export const DESCRIPTION =
  "Generate or edit a real image through the Zintaro image API. For one image attached to the current user message, use references:[{attachment:1}]; for multiple images, select their 1-based image order. Without references use null or []. Choose a unique operationKey for each new requested image. To resume an interrupted request, reuse that key with the same prompt and filePath, even in a new tool call. Null generates a key returned in metadata/error."

export const DESKTOP_DESCRIPTION =
  "Generate or edit an image through Zintaro. Desktop assigns a fresh key to each new image. Only set resumeOperationKey to recover a specific earlier operation with its original prompt, filePath and references."

/** The generic tool, in which the model chooses the operation key. */
export const imagegenTool = Tool.define(
  IMAGEGEN_TOOL_ID,
  Effect.succeed({
    description: DESCRIPTION,
    parameters: Parameters,
    execute: (args: typeof Parameters.Type, ctx: Tool.Context) => runImageCall(args, ctx),
  }),
)

/** The desktop tool, which the registry offers on the desktop client. */
export const desktopImagegenTool = Tool.define(
  IMAGEGEN_TOOL_ID,
  Effect.succeed({
    description: DESKTOP_DESCRIPTION,
    parameters: DesktopParameters,
    // Passes a function rather than finished arguments, so the keys are worked out within the
    // error handling of `executeImageTool`.
    execute: (args: typeof DesktopParameters.Type, ctx: Tool.Context) =>
      runImageCall(desktopArgs(args, { ...ctx, callID: ctx.callID ?? "" }), ctx),
  }),
)
