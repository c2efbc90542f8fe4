// A prompt becomes its stored user message: the agent, model and variant are chosen, every part
// input is resolved into the parts to store (attached files read through the read tool, mentions
// of paths, agents and configured references resolved), plugins see the message first, pasted
// images are shrunk, and the prompt is reported on the session's event stream.
//
// Files the user attached are read without a question, even outside the project. Files named in a
// text that a model, a command template or an MCP prompt wrote are read under the agent's and the
// session's rules like any other read.

import { relative, resolve, sep } from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import { Context, DateTime, Effect, Layer, Schema } from "effect"
import * as Agent from "../agent/agent.ts"
import * as ConfigMarkdown from "../config/markdown.ts"
import * as Bus from "../event/bus.ts"
import { MessageID, PartID } from "../foundation/entity-ids.ts"
import { UnknownError } from "../foundation/error.ts"
import * as Global from "../foundation/global.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import type * as ModelV2 from "../foundation/model-v2-schema.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Image from "../media/image.ts"
import * as Permission from "../permission/permission.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { contains } from "../platform/path.ts"
import * as Plugin from "../plugin/plugin.ts"
import * as Provider from "../provider/provider.ts"
import * as ProviderError from "../provider/provider-error.ts"
import * as MessageV2 from "../session/message-v2.ts"
import * as EventV2Bridge from "../session/next/event-v2-bridge.ts"
import type * as Prompt from "../session/next/prompt.ts"
import * as SessionEvent from "../session/next/session-event.ts"
import * as PromptInput from "../session/prompt-input.ts"
import * as Session from "../session/session.ts"
import * as Reference from "../tool/reference.ts"
import type * as Tool from "../tool/tool.ts"
import * as ToolRegistry from "../tool-registry/registry.ts"
import * as LoopErrors from "./loop-errors.ts"

const log = Log.create({ service: "session.prompt" })

type Mention = { readonly value: string; readonly start: number; readonly end: number }

type PartInput = PromptInput.PartInput

export type Request = PromptInput.PromptRequest

// --- reference texts ------------------------------------------------------------------------

export const ReferencePromptMetadata = Schema.Struct({
  name: Schema.String,
  kind: Schema.Literals(["local", "git", "invalid"]),
  path: Schema.optional(Schema.String),
  repository: Schema.optional(Schema.String),
  branch: Schema.optional(Schema.String),
  target: Schema.optional(Schema.String),
  targetPath: Schema.optional(Schema.String),
  problem: Schema.optional(Schema.String),
  source: Schema.Struct({ value: Schema.String, start: Schema.Number, end: Schema.Number }),
})
export type ReferencePromptMetadata = typeof ReferencePromptMetadata.Type

/**
 * Decoding to an Option lets metadata of another shape count as "no reference" instead of
 * throwing.
 */
const decodeReference = Schema.decodeUnknownOption(ReferencePromptMetadata)

/** The reference metadata of a text part's metadata, when it has valid metadata. */
export const referencePromptMetadata = (value: unknown): ReferencePromptMetadata | undefined => {
  // Part metadata is an open record, so the value is tested for being a non-null object before the
  // key is read. Anything else becomes undefined, which the decoder then refuses.
  const reference =
    typeof value === "object" && value !== null ? (value as { reference?: unknown }).reference : undefined
  const decoded = decodeReference(reference)
  return decoded._tag === "Some" ? decoded.value : undefined
}

/**
 * Added only when the reference has no problem; otherwise the text would tell the model to inspect
 * a path that cannot be used.
 */
const GUIDANCE =
  "For targeted context, inspect the reference path directly with Read, Glob, and Grep. For broader research, call the task tool with subagent scout and include this reference path."

/**
 * The target is the path below the reference root as the mention or file name gives it, while
 * targetPath is the resolved path on disk. A problem given here takes precedence over the message
 * of an invalid reference.
 */
export interface ReferenceTextInput {
  readonly reference: Reference.Resolved
  readonly source: Mention
  readonly target?: string
  readonly targetPath?: string
  readonly problem?: string
}

/** The synthetic text part that tells the model about a mentioned configured reference. */
export const referenceTextPart = (input: ReferenceTextInput): PartInput => {
  const { reference } = input
  // A reference can be valid while its target is not, so the caller's problem is looked at first
  // and the message of an invalid reference is only the fallback.
  const problem = input.problem ?? (reference.kind === "invalid" ? reference.message : undefined)
  // An invalid reference has no path to report, only a repository when it has one. Absent values
  // leave their key out, and the text lines below read repository, branch and path back from this
  // record, so both always agree.
  const metadata: ReferencePromptMetadata = {
    name: reference.name,
    kind: reference.kind,
    ...(reference.kind === "invalid"
      ? reference.repository === undefined
        ? {}
        : { repository: reference.repository }
      : { path: reference.path }),
    ...(reference.kind === "git"
      ? { repository: reference.repository, ...(reference.branch === undefined ? {} : { branch: reference.branch }) }
      : {}),
    ...(input.target === undefined ? {} : { target: input.target }),
    ...(input.targetPath === undefined ? {} : { targetPath: input.targetPath }),
    ...(problem === undefined ? {} : { problem }),
    source: input.source,
  }
  const label = `@${reference.name}${input.target === undefined ? "" : `/${input.target}`}`
  // Entries that do not apply stay undefined and are dropped before joining, so the text has no
  // blank lines. The last two entries exclude each other: either the problem is stated or the
  // guidance is given.
  const lines = [
    `Referenced configured reference ${label}.`,
    reference.kind === "local" ? "Kind: local directory" : undefined,
    reference.kind === "git" ? "Kind: git repository" : undefined,
    metadata.repository === undefined ? undefined : `Repository: ${metadata.repository}`,
    metadata.branch === undefined ? undefined : `Branch/ref: ${metadata.branch}`,
    metadata.path === undefined ? undefined : `Reference root: ${metadata.path}`,
    metadata.targetPath === undefined ? undefined : `Resolved path: ${metadata.targetPath}`,
    problem === undefined ? undefined : `Problem: ${problem}`,
    problem === undefined ? GUIDANCE : undefined,
  ]
  // The metadata sits under the key "reference" because referencePromptMetadata looks there, which
  // is how promptSummary later recovers the reference from the stored part. The synthetic flag
  // keeps this text out of the user's own words.
  return {
    type: "text",
    synthetic: true,
    text: lines.filter((line) => line !== undefined).join("\n"),
    metadata: { reference: metadata },
  }
}

// --- data URLs and line ranges --------------------------------------------------------------

/** The text of a data URL: Base64 read as UTF-8, or the percent-encoding undone. */
export const decodeDataUrl = (url: string): string => {
  // Only the first comma separates header from body; later commas belong to the content. Without
  // one there is no body, and the result is the empty string.
  const comma = url.indexOf(",")
  if (comma === -1) return ""
  const header = url.slice(0, comma)
  const body = url.slice(comma + 1)
  if (header.includes(";base64")) return Buffer.from(body, "base64").toString("utf8")
  // A malformed escape makes decodeURIComponent throw. "a%20b" becomes "a b", while "100%" cannot
  // be decoded and is returned as it stands.
  try {
    return decodeURIComponent(body)
  } catch {
    return body
  }
}

/**
 * Matches a line range only at the end of a name: "src/a.ts#10-20" and "src/a.ts#10" both lose
 * their suffix, but "a#1/b.ts" is left alone.
 */
const LINE_RANGE_SUFFIX = /#\d+(?:-\d+)?$/

/** The read window of a `file:` URL's `?start=&end=` range. */
export const lineWindow = (url: URL): { readonly offset?: number; readonly limit?: number } => {
  // A missing parameter is parsed as an empty string and gives NaN, which the finite checks below
  // treat as absent.
  const start = Number.parseInt(url.searchParams.get("start") ?? "", 10)
  const end = Number.parseInt(url.searchParams.get("end") ?? "", 10)
  // Lines count from 1, so a start of 0 or less is no range. Without a usable start the end is
  // ignored too, and the file is read with the tool's own defaults.
  if (!Number.isFinite(start) || start < 1) return {}
  // Both ends are included: start=10 and end=20 give offset 10 and limit 11. An end before the
  // start is dropped, leaving a window that is open at the bottom.
  return { offset: start, ...(Number.isFinite(end) && end >= start ? { limit: end - start + 1 } : {}) }
}

/** A `file:` URL and its local path, or why it has none. */
const localFile = (href: string): { readonly url: URL; readonly path: string } | { readonly message: string } => {
  // Both the URL parser and fileURLToPath throw on input they refuse. The failure is turned into a
  // value so that resolveFile can store the reason as text instead of failing the whole prompt.
  try {
    const url = new URL(href)
    return { url, path: fileURLToPath(url) }
  } catch (cause) {
    return { message: cause instanceof globalThis.Error ? cause.message : String(cause) }
  }
}

const isTextual = (mime: string) => {
  // Parameters and letter case are removed before comparing, so "Text/Plain; charset=utf-8" counts
  // as "text/plain". Only the text types, JSON and XML listed here qualify; for other types the
  // content of a data URL is not repeated as text.
  const essence = mime.split(";", 1)[0]?.trim().toLowerCase() ?? ""
  return essence.startsWith("text/") || essence === "application/json" || essence === "application/xml"
}

// --- the service ----------------------------------------------------------------------------

export interface Created {
  readonly info: MessageV2.User
  readonly parts: ReadonlyArray<MessageV2.Part>
}

/**
 * The part inputs from resolvePromptParts are not stored by that call. They become stored parts
 * only when they are passed to create in a request.
 */
export interface Interface {
  /** Builds, stores and reports the user message of a prompt. */
  readonly create: (request: Request) => Effect.Effect<Created, PromptInput.PromptInputError>
  /** A text part holding the whole text, then the parts of its mentions, each marked as written, not attached. */
  readonly resolvePromptParts: (text: string) => Effect.Effect<ReadonlyArray<PartInput>>
  /** The reference text part for a file part inside a configured reference named by its file name. */
  readonly referenceContextFromFilePart: (
    part: { readonly filename?: string | undefined; readonly source?: MessageV2.FilePart["source"] },
    path: string,
  ) => Effect.Effect<PartInput | undefined>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionPrompt/UserMessage") {}

/** The prompt summary of the stored parts, and the synthetic texts in order. */
export const promptSummary = (parts: ReadonlyArray<MessageV2.Part>) => {
  const texts: Array<string> = []
  const synthetic: Array<string> = []
  const files: Array<Prompt.FileAttachment> = []
  const agents: Array<Prompt.AgentAttachment> = []
  const references: Array<Prompt.ReferenceAttachment> = []
  // Parts are visited in stored order, so each list keeps that order. Subtask parts add nothing to
  // the summary.
  for (const part of parts) {
    if (part.type === "text") {
      // Synthetic texts are kept apart because create publishes each as its own event, while the
      // user's texts are joined into one prompt text.
      if (part.synthetic === true) synthetic.push(part.text)
      else texts.push(part.text)
      // The reference is read from the metadata of synthetic and ordinary texts alike, so one text
      // part can count both as a text and as a reference.
      const reference = referencePromptMetadata(part.metadata)
      if (reference !== undefined) {
        // Local paths become file URLs here, since the event schema names them uri and targetUri,
        // and the mention's value is renamed to text.
        references.push({
          name: reference.name,
          kind: reference.kind,
          ...(reference.path === undefined ? {} : { uri: pathToFileURL(reference.path).href }),
          ...(reference.repository === undefined ? {} : { repository: reference.repository }),
          ...(reference.branch === undefined ? {} : { branch: reference.branch }),
          ...(reference.target === undefined ? {} : { target: reference.target }),
          ...(reference.targetPath === undefined ? {} : { targetUri: pathToFileURL(reference.targetPath).href }),
          ...(reference.problem === undefined ? {} : { problem: reference.problem }),
          source: { start: reference.source.start, end: reference.source.end, text: reference.source.value },
        })
      }
    }
    if (part.type === "file") {
      files.push({
        uri: part.url,
        mime: part.mime,
        ...(part.filename === undefined ? {} : { name: part.filename }),
        ...(part.source === undefined
          ? {}
          : { source: { start: part.source.text.start, end: part.source.text.end, text: part.source.text.value } }),
      })
    }
    if (part.type === "agent") {
      agents.push({
        name: part.name,
        ...(part.source === undefined
          ? {}
          : { source: { start: part.source.start, end: part.source.end, text: part.source.value } }),
      })
    }
  }
  return { prompt: { text: texts.join("\n"), files, agents, references } satisfies Prompt.Prompt, synthetic }
}

/**
 * These decoders return an Exit rather than throwing, which lets validate look at every part and
 * log each failure.
 */
const validateMessage = Schema.decodeUnknownExit(MessageV2.User)
const validatePart = Schema.decodeUnknownExit(MessageV2.Part)

/** A part to store before it has its id; checked against the part schema before it is saved. */
type Stored = { readonly id?: string; readonly type: string; readonly [key: string]: unknown }

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const agents = yield* Agent.Service
    const session = yield* Session.Service
    const provider = yield* Provider.Service
    const plugin = yield* Plugin.Service
    const image = yield* Image.Service
    const registry = yield* ToolRegistry.Service
    const permission = yield* Permission.Service
    const references = yield* Reference.Service
    const events = yield* EventV2Bridge.Service
    const bus = yield* Bus.Service
    const flags = yield* RuntimeFlags.Service
    const fs = yield* AppFileSystem.Service

    // Always ends in failure: the error is first published for listeners of the session, then
    // returned to the caller as a typed error with the same message. A failure to list the agents
    // becomes a defect, since only the message depends on it.
    const agentNotFound = Effect.fn("SessionPrompt.agentNotFound")(function* (sessionID: string, name: string) {
      const message = LoopErrors.agentNotFoundMessage(name, yield* Effect.orDie(agents.list()))
      const record = new UnknownError({ message, ref: "agent_not_found" }).toObject() as MessageV2.ErrorRecord
      yield* bus.publish(Session.Event.Error, { sessionID: sessionID as never, error: record })
      return yield* new PromptInput.AgentNotFoundError({ message })
    })

    // Works like agentNotFound: the bus gets the stored form of the error and the caller gets the
    // typed one.
    const modelNotFound = Effect.fn("SessionPrompt.modelNotFound")(function* (
      sessionID: string,
      error: ProviderError.ModelNotFoundError,
    ) {
      const record = LoopErrors.modelNotFound(error).toObject() as MessageV2.ErrorRecord
      yield* bus.publish(Session.Event.Error, { sessionID: sessionID as never, error: record })
      return yield* new PromptInput.ModelNotFoundError({ message: LoopErrors.modelNotFoundMessage(error) })
    })

    /** Fails before anything is stored when the model does not exist; the run would die on it later. */
    const requireModel = (sessionID: string, model: { readonly providerID: string; readonly modelID: string }) =>
      provider.getModel(model.providerID, model.modelID).pipe(
        Effect.asVoid,
        Effect.catch((error) =>
          error instanceof ProviderError.ModelNotFoundError ? modelNotFound(sessionID, error) : Effect.die(error),
        ),
      )

    // The session stores its model under "id", while the code here expects "modelID", hence the
    // renaming. The provider's default is asked for only when the session has no model yet.
    const currentModel = Effect.fn("SessionPrompt.currentModel")(function* (info: Session.Info) {
      if (info.model !== undefined) return { providerID: info.model.providerID, modelID: info.model.id }
      return yield* Effect.orDie(provider.defaultModel())
    })

    const chooseVariant = Effect.fn("SessionPrompt.chooseVariant")(function* (
      request: Request,
      agent: Agent.Info,
      model: { readonly providerID: string; readonly modelID: string },
    ) {
      // An explicit variant is taken without checking that the model offers it; the checks below
      // concern only the variant from the agent's configuration.
      if (request.variant !== undefined) return request.variant
      const own = agent.model
      if (agent.variant === undefined || own === undefined) return undefined
      // An agent's variant belongs to the agent's own model. If the agent sets variant "high" for
      // model A and the request chooses model B, no variant is carried over.
      if (own.providerID !== model.providerID || own.modelID !== model.modelID) return undefined
      // A failed lookup means no variant rather than a failed prompt; requireModel has already
      // reported a missing model by the time create gets here.
      const found = yield* provider.getModel(model.providerID, model.modelID).pipe(Effect.option)
      if (found._tag === "None") return undefined
      // The name is kept only when the model lists it, so a stale variant in an agent's
      // configuration falls back to none.
      return found.value.variants?.[agent.variant] === undefined ? undefined : agent.variant
    })

    /** The read tool's result for a file: without questions for attached files, under the rules for written ones. */
    const execRead = Effect.fn("SessionPrompt.execRead")(function* (
      args: Readonly<Record<string, unknown>>,
      context: {
        readonly sessionID: string
        readonly agent: Agent.Info
        readonly messageID: string
        readonly attached: boolean
        readonly extra?: Readonly<Record<string, unknown>>
      },
    ) {
      // The registry is asked on each read rather than once when the layer is built. A missing
      // read tool is a defect, because no input from the user could cause it.
      const read = (yield* Effect.orDie(registry.named())).read
      if (read === undefined) return yield* Effect.die(new globalThis.Error("the read tool is not registered"))
      // The session is loaded for its permission rules, which are appended after the agent's; keep
      // this order, as the permission service receives them as one list.
      const info = yield* Effect.orDie(session.get(context.sessionID))
      const ruleset = [...context.agent.permission, ...(info.permission ?? [])]
      // The tool knows only an AbortSignal, so interrupting the effect has to be translated into
      // an abort of this controller, which happens in onInterrupt below.
      const controller = new AbortController()
      // Answering with void grants every request of the tool, and that is done for attached files
      // only. For files named in written text the request goes to the permission service, whose
      // refusal fails the read.
      const ask = (request: Tool.AskInput) =>
        context.attached
          ? Effect.void
          : permission.ask({
              sessionID: context.sessionID as never,
              permission: request.permission,
              patterns: [...request.patterns],
              always: [...request.always],
              metadata: { ...request.metadata },
              ruleset,
            } as Permission.AskInput)
      // The tool runs outside a model turn, so it gets an empty message list and its metadata
      // updates are dropped. Entries in context.extra are spread last and can override
      // bypassCwdCheck.
      const ctx: Tool.Context = {
        sessionID: context.sessionID,
        messageID: context.messageID,
        agent: context.agent.name,
        abort: controller.signal,
        messages: [],
        extra: { bypassCwdCheck: context.attached, ...context.extra },
        metadata: () => Effect.void,
        ask,
      }
      return yield* read.execute(args, ctx).pipe(Effect.onInterrupt(() => Effect.sync(() => controller.abort())))
    })

    const referenceContextFromFilePart = Effect.fn("SessionPrompt.referenceContextFromFilePart")(function* (
      part: { readonly filename?: string | undefined; readonly source?: MessageV2.FilePart["source"] },
      path: string,
    ) {
      // The range must go before the name is split, or "docs/a.md#3-5" would end up in the
      // fallback mention text with its line numbers.
      const name = part.filename?.replace(LINE_RANGE_SUFFIX, "")
      // The part before the first slash is taken as the reference's name, so "docs/guide/a.md"
      // looks up "docs". A name without a slash cannot point inside a reference.
      if (name === undefined || !name.includes("/")) return undefined
      const reference = yield* references.get(name.slice(0, name.indexOf("/")))
      if (reference === undefined || reference.kind === "invalid") return undefined
      // The name alone proves nothing, as an ordinary folder may share it. The real path must lie
      // under the reference's root as well.
      if (!contains(reference.path, path)) return undefined
      // Separators are normalized to forward slashes, so the label and the stored target look the
      // same on Windows as elsewhere.
      const target = relative(reference.path, path).split(sep).join("/")
      // An empty target is the root itself, which is no file inside the reference, and a leading
      // ".." lies outside it.
      if (target === "" || target === ".." || target.startsWith("../")) return undefined
      const source = part.source?.text ?? { value: `@${name}`, start: 0, end: name.length + 1 }
      return referenceTextPart({ reference, source, target, targetPath: path })
    })

    /** The parts to store for one file input, in order. */
    const resolveFile = Effect.fn("SessionPrompt.resolveFile")(function* (
      part: Extract<PartInput, { type: "file" }>,
      context: { readonly sessionID: string; readonly agent: Agent.Info; readonly messageID: string },
    ) {
      // The file part is stored with its original URL, ahead of whatever reading it yields. It
      // alone keeps the id from the input; the derived parts get theirs in create, so ids do not
      // collide.
      const file: Stored = {
        sessionID: context.sessionID,
        messageID: context.messageID,
        type: "file",
        mime: part.mime,
        url: part.url,
        ...(part.id === undefined ? {} : { id: part.id }),
        ...(part.filename === undefined ? {} : { filename: part.filename }),
        ...(part.source === undefined ? {} : { source: part.source }),
      } as Stored
      const text = (value: string): Stored =>
        ({
          sessionID: context.sessionID,
          messageID: context.messageID,
          type: "text",
          text: value,
          synthetic: true,
        }) as Stored
      // The content is already in the URL, so no tool is called. Textual data is also stored
      // decoded as a synthetic text; images and other binary data stay a file part only.
      if (part.url.startsWith("data:")) {
        return isTextual(part.mime) ? [file, text(decodeDataUrl(part.url))] : [file]
      }
      // Other schemes, such as https, are stored as given and nothing is fetched here.
      if (!part.url.startsWith("file:")) return [file]
      // A URL with a host or an encoded separator names no local path; it is reported like an unreadable file.
      const local = localFile(part.url)
      if ("message" in local) return [file, text(local.message)]
      const { url, path } = local
      const args = { filePath: path, ...lineWindow(url) }
      // Whether the read may skip questions depends on the mark that mentionPart sets through
      // PromptInput.written; a part without it counts as attached. Typed failures, such as a
      // missing file, become the text the model sees in place of the content, while defects and
      // interruption still pass through.
      const read = yield* execRead(args, { ...context, attached: !PromptInput.fromText(part) }).pipe(
        Effect.map((result) => ({ output: result.output, attachments: result.attachments ?? [] })),
        Effect.catch((error) =>
          Effect.succeed({ output: (error as { readonly message: string }).message, attachments: [] }),
        ),
      )
      // This looks only at the name and path, so the reference text is added even when the read
      // above failed.
      const reference = yield* referenceContextFromFilePart(part, path)
      // Attachments from the tool are given this session and message as owner, overwriting any
      // they carried.
      const attachments = read.attachments.map(
        (each) => ({ ...each, sessionID: context.sessionID, messageID: context.messageID }) as Stored,
      )
      const referenced =
        reference === undefined
          ? []
          : [{ ...reference, sessionID: context.sessionID, messageID: context.messageID } as Stored]
      // The order is what the model reads: the file, its content, the note about the reference,
      // then attachments such as images.
      return [file, text(read.output), ...referenced, ...attachments]
    })

    // Returns a list because one input can become several stored parts; only file inputs do, the
    // other kinds map one to one. Ids given by the caller are kept, and missing ones are filled in
    // by create.
    const resolveUserPart = Effect.fn("SessionPrompt.resolveUserPart")(function* (
      part: PartInput,
      context: { readonly sessionID: string; readonly agent: Agent.Info; readonly messageID: string },
    ) {
      const ids = {
        sessionID: context.sessionID,
        messageID: context.messageID,
        ...(part.id === undefined ? {} : { id: part.id }),
      }
      switch (part.type) {
        case "text":
          return [
            {
              ...ids,
              type: "text",
              text: part.text,
              ...(part.synthetic === undefined ? {} : { synthetic: part.synthetic }),
              ...(part.ignored === undefined ? {} : { ignored: part.ignored }),
              ...(part.metadata === undefined ? {} : { metadata: { ...part.metadata } }),
            } as Stored,
          ]
        case "agent":
          return [{ ...ids, type: "agent", name: part.name, ...(part.source ? { source: part.source } : {}) } as Stored]
        case "subtask":
          return [
            {
              ...ids,
              type: "subtask",
              agent: part.agent,
              description: part.description,
              prompt: part.prompt,
              ...(part.command === undefined ? {} : { command: part.command }),
              ...(part.model === undefined ? {} : { model: part.model }),
            } as Stored,
          ]
        case "file":
          return yield* resolveFile(part, context)
      }
    })

    // The written mark is what makes execRead ask for permission, so mention parts must be built
    // here and not as plain inputs. The URL carries no range, so the read starts without a window.
    const mentionPart = (path: string, name: string, isDirectory: boolean): PartInput =>
      PromptInput.written({
        type: "file",
        url: pathToFileURL(path).href,
        filename: name,
        mime: isDirectory ? "application/x-directory" : "text/plain",
      })

    // Candidates are tried in a fixed order: configured reference, path on disk, agent. A
    // reference named "docs" therefore hides a folder and an agent of that name.
    const resolveMention = Effect.fn("SessionPrompt.resolveMention")(function* (name: string, source: Mention) {
      // Only the first slash splits: "docs/guide/a.md" gives alias "docs" and target "guide/a.md".
      const alias = name.includes("/") ? name.slice(0, name.indexOf("/")) : name
      // "@alias/" names the whole reference, like "@alias".
      const target = name.includes("/") ? name.slice(name.indexOf("/") + 1) || undefined : undefined
      const reference = yield* references.get(alias)
      if (reference !== undefined) {
        if (reference.kind === "invalid")
          return [referenceTextPart({ reference, source, ...(target === undefined ? {} : { target }) })]
        // This must finish before the stat below, which looks for the target under the same path.
        yield* references.ensure(reference.path)
        if (target === undefined) return [referenceTextPart({ reference, source })]
        const path = resolve(reference.path, target)
        if (!contains(reference.path, path)) {
          const problem = `Path escapes configured reference @${alias}: ${target}`
          return [referenceTextPart({ reference, source, target, problem })]
        }
        // Every stat failure counts as a missing path, including one caused by file permissions.
        const info = yield* fs.stat(path).pipe(Effect.option)
        if (info._tag === "None") {
          const problem = `Path does not exist inside configured reference @${alias}: ${target}`
          return [referenceTextPart({ reference, source, target, problem })]
        }
        // The filename keeps the whole name with its alias. When create later resolves this file,
        // referenceContextFromFilePart uses it to find the reference again and add its text part.
        return [mentionPart(path, name, info.value.type === "Directory")]
      }
      const instance = yield* InstanceState.context
      // Names starting with "~/" are taken from the home directory and others from the worktree:
      // "~/notes.md" becomes notes.md under home. An absolute name stays as it is.
      const path = name.startsWith("~/") ? resolve(Global.Path.home, name.slice(2)) : resolve(instance.worktree, name)
      const info = yield* fs.stat(path).pipe(Effect.option)
      if (info._tag === "Some") return [mentionPart(path, name, info.value.type === "Directory")]
      // A failed agent lookup counts as no agent. The mention then yields no part, but its words
      // remain in the text part that holds the whole prompt.
      const agent = yield* agents.get(name).pipe(Effect.orElseSucceed(() => undefined))
      return agent === undefined ? [] : [PromptInput.written<PartInput>({ type: "agent", name })]
    })

    const resolvePromptParts = Effect.fn("SessionPrompt.resolvePromptParts")(function* (text: string) {
      // A name mentioned twice is resolved once, with the position of its first occurrence, so the
      // same file is not read twice.
      const seen = new Set<string>()
      const mentions: Array<{ readonly name: string; readonly source: Mention }> = []
      for (const match of ConfigMarkdown.files(text)) {
        const name = match[1]
        if (name === undefined || name === "" || seen.has(name)) continue
        seen.add(name)
        mentions.push({ name, source: { value: match[0], start: match.index, end: match.index + match[0].length } })
      }
      // Mentions are resolved at the same time, yet the results come back in the order of the
      // mentions, so the parts do not depend on which lookup finishes first.
      const resolved = yield* Effect.forEach(mentions, (mention) => resolveMention(mention.name, mention.source), {
        concurrency: "unbounded",
      })
      return [{ type: "text", text } as PartInput, ...resolved.flat()]
    })

    // Compares the session as loaded with the new message and reports only what differs. A session
    // without a model gets a model event on its first prompt.
    const publishSwitches = Effect.fn("SessionPrompt.publishSwitches")(function* (
      info: Session.Info,
      user: MessageV2.User,
    ) {
      const timestamp = DateTime.makeUnsafe(user.time.created)
      const sessionID = info.id as SessionEvent.All["data"]["sessionID"]
      if (info.agent !== user.agent) {
        yield* events.publish(SessionEvent.AgentSwitched, { sessionID, timestamp, agent: user.agent })
      }
      const stored = info.model
      // The stream spells a missing variant as "default", so the stored value is mapped back
      // before comparing. Stored "default" against a message without a variant is thus no change.
      const storedVariant = stored?.variant === "default" ? undefined : stored?.variant
      if (
        stored === undefined ||
        stored.providerID !== user.model.providerID ||
        stored.id !== user.model.modelID ||
        storedVariant !== user.model.variant
      ) {
        const model = {
          id: user.model.modelID,
          providerID: user.model.providerID,
          variant: user.model.variant ?? "default",
        } as ModelV2.Ref
        yield* events.publish(SessionEvent.ModelSwitched, { sessionID, timestamp, model })
      }
    })

    // Only images embedded as data URLs are touched; every other part passes through in its place.
    // Without a resizer the original image is kept, whereas any other image error fails the
    // prompt, and create calls this before the message is saved.
    const normalizeImages = Effect.fn("SessionPrompt.normalizeImages")(function* (parts: Array<MessageV2.Part>) {
      return yield* Effect.forEach(parts, (part) => {
        if (part.type !== "file" || !part.mime.startsWith("image/") || !part.url.startsWith("data:"))
          return Effect.succeed(part as MessageV2.Part)
        return image.normalize(part).pipe(
          Effect.map((normalized) => normalized as MessageV2.Part),
          Effect.catch((error) =>
            error instanceof Image.ResizerUnavailableError
              ? Effect.succeed(part as MessageV2.Part)
              : Effect.fail(new PromptInput.ImageError({ message: error.message, cause: error })),
          ),
        )
      })
    })

    // Problems are only logged: this returns nothing and does not fail, so create goes on to save
    // the message. All schema errors are collected, not just the first.
    const validate = (user: MessageV2.User, parts: ReadonlyArray<MessageV2.Part>) => {
      const checked = validateMessage(user, { errors: "all" })
      if (checked._tag === "Failure") {
        log.error("invalid user message before save", {
          sessionID: user.sessionID,
          messageID: user.id,
          agent: user.agent,
          model: user.model,
          cause: String(checked.cause),
        })
      }
      // Each part is checked on its own, so one bad part does not hide another; the index tells
      // which position failed.
      parts.forEach((part, index) => {
        const result = validatePart(part, { errors: "all" })
        if (result._tag === "Success") return
        log.error("invalid user part before save", {
          sessionID: user.sessionID,
          messageID: user.id,
          partID: part.id,
          partType: part.type,
          index,
          cause: String(result.cause),
          part,
        })
      })
    }

    const create = Effect.fn("SessionPrompt.createUserMessage")(function* (request: Request) {
      // Loading the default agent is skipped when the request names one. An unknown name ends here
      // with agentNotFound, before the session is read.
      const agentName = request.agent ?? (yield* Effect.orDie(agents.defaultAgent()))
      const agent = yield* Effect.orDie(agents.get(agentName))
      if (agent === undefined) return yield* agentNotFound(request.sessionID, agentName)
      const info = yield* Effect.orDie(session.get(request.sessionID))
      // The first one present wins: the request's model, the agent's, the session's current one,
      // then the provider's default.
      const model = request.model ?? agent.model ?? (yield* currentModel(info))
      yield* requireModel(request.sessionID, model)
      const variant = yield* chooseVariant(request, agent, model)
      // Optional fields are left out when undefined, and the tools record is copied so that later
      // changes to the message do not reach the request.
      const user: MessageV2.User = {
        id: (request.messageID ?? MessageID.ascending()) as MessageV2.User["id"],
        sessionID: info.id,
        role: "user",
        time: { created: Date.now() },
        agent: agent.name,
        model: {
          providerID: model.providerID,
          modelID: model.modelID,
          ...(variant === undefined ? {} : { variant }),
        },
        ...(request.runID === undefined ? {} : { runID: request.runID }),
        ...(request.tools === undefined ? {} : { tools: { ...request.tools } }),
        ...(request.system === undefined ? {} : { system: request.system }),
        ...(request.format === undefined ? {} : { format: request.format }),
      }
      // Uses the session as it was loaded above, before this prompt is stored, since that is the
      // state the switch is measured against.
      yield* publishSwitches(info, user)

      const context = { sessionID: info.id, agent, messageID: user.id }
      const resolved: Array<MessageV2.Part> = []
      // Inputs are resolved one after the other, so at most one file is read, or permission
      // question asked, at a time. Their parts keep the order of the request.
      for (const part of request.parts) {
        for (const each of yield* resolveUserPart(part, context)) {
          resolved.push({ ...each, id: each.id ?? PartID.ascending() } as unknown as MessageV2.Part)
        }
      }

      // Plugins get the request's own choices as input, so they can tell an explicit agent or
      // model from a default, and the built message and parts as output to change. A failing hook
      // is a defect.
      const hooked = yield* Effect.orDie(
        plugin.trigger(
          "chat.message",
          {
            sessionID: request.sessionID,
            ...(request.agent === undefined ? {} : { agent: request.agent }),
            ...(request.model === undefined ? {} : { model: request.model }),
            ...(request.messageID === undefined ? {} : { messageID: request.messageID }),
            ...(request.variant === undefined ? {} : { variant: request.variant }),
          },
          { message: user, parts: resolved },
        ),
      )
      // From here on only the values returned by the hook are used; reading user or resolved again
      // would lose what plugins changed.
      const message = hooked.message as MessageV2.User
      // Runs after the hook so that images a plugin added or replaced are normalized too.
      const parts = yield* normalizeImages(hooked.parts as Array<MessageV2.Part>)

      validate(message, parts)
      // The message is saved before its parts, which refer to it by messageID, and the parts
      // follow one by one in order.
      const stored = yield* Effect.orDie(session.updateMessage(message))
      for (const part of parts) yield* Effect.orDie(session.updatePart(part))

      // The flag covers the prompt events only; the switch events above are published regardless.
      // Events go out after saving, so a listener does not hear of a prompt that failed to store.
      if (flags.experimentalEventSystem) {
        const summary = promptSummary(parts)
        const timestamp = DateTime.makeUnsafe(message.time.created)
        const sessionID = info.id as SessionEvent.All["data"]["sessionID"]
        // The prompt comes first, then each synthetic text in stored order, all with the creation
        // time of the message.
        yield* events.publish(SessionEvent.Prompted, { sessionID, timestamp, prompt: summary.prompt })
        for (const text of summary.synthetic)
          yield* events.publish(SessionEvent.Synthetic, { sessionID, timestamp, text })
      }
      return { info: stored, parts } satisfies Created
    })

    return Service.of({ create, resolvePromptParts, referenceContextFromFilePart })
  }),
)

/**
 * Supplies every service that the layer above yields while it is built. A new dependency added
 * there needs its default layer here as well.
 */
export const defaultLayer = layer.pipe(
  Layer.provide([
    Agent.defaultLayer,
    Session.defaultLayer,
    Provider.defaultLayer,
    Plugin.defaultLayer,
    Image.defaultLayer,
    ToolRegistry.defaultLayer,
    Permission.defaultLayer,
    Reference.defaultLayer,
    EventV2Bridge.defaultLayer,
    Bus.defaultLayer,
    RuntimeFlags.defaultLayer,
    AppFileSystem.defaultLayer,
  ]),
)

export const use = serviceUse(Service)
