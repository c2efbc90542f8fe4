// Installing an MCP server for the user: the server is connected first (with a browser sign-in
// when it asks for one), and only a connected server is saved into the global configuration.
// Until the save is marked done, every way out puts back what the attempt changed: the server's
// live state and stored credentials in this instance, and any configuration file it wrote. One
// installation runs at a time in the whole process.

import { unlink } from "node:fs/promises"
import { Cause, Context, Effect, Layer, Schema, Semaphore } from "effect"
import * as Config from "../config/config.ts"
import { McpConfig } from "../config/mcp-config.ts"
import * as McpFile from "../config/mcp-file.ts"
import * as McpSource from "../config/mcp-source.ts"
import * as McpStore from "../config/mcp-store.ts"
import { GlobalBus } from "../event/global-bus.ts"
import { errorMessage } from "../foundation/error.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as MCP from "./mcp.ts"

const RESERVED: ReadonlySet<string> = new Set(["bitrix", "constructor", "prototype"])

/** A connection name: ASCII letters and digits first, then also ".", "_" and "-"; not a reserved one. */
export const ConnectionName = Schema.String.check(
  Schema.isPattern(/^[a-zA-Z0-9][a-zA-Z0-9._-]*$/u, {
    expected: 'a name of ASCII letters, digits, ".", "_" and "-" that begins with a letter or digit',
  }),
  Schema.makeFilter((name: string) => !RESERVED.has(name) || `Reserved MCP name: ${name}`),
)

export const ENABLED_REQUIRED = "Installation requires an enabled server"

const isWebUrl = (text: string) => {
  const url = URL.parse(text)
  return url !== null && (url.protocol === "http:" || url.protocol === "https:")
}

/** A server entry that can be installed: enabled, with a command to run or a web address. */
export const InstallConfig = McpConfig.check(
  Schema.makeFilter((config: McpConfig) => {
    if (config.enabled === false) return ENABLED_REQUIRED
    if (config.type === "local") return (config.command[0] ?? "").trim() !== "" || "A local server needs a command"
    return isWebUrl(config.url) || "A remote server needs an absolute http or https URL"
  }),
)

export const Input = Schema.Struct({
  previousName: Schema.optionalKey(Schema.String),
  name: ConnectionName,
  config: InstallConfig,
}).annotate({ identifier: "McpInstallInput" })
export type Input = typeof Input.Type

export const Result = Schema.Struct({ status: MCP.Status, changed: Schema.Boolean }).annotate({
  identifier: "McpInstallResult",
})
export type Result = typeof Result.Type

/** An installation that could not run: bad input, or a connection that gave no status. */
export class InstallError extends Schema.TaggedError<InstallError>()("McpInstallError", { message: Schema.String }) {}

export type McpInstallationError = InstallError | Config.GlobalEditError

export interface Interface {
  /** Connects the server, then saves it when connected; any other status is an answer, not a failure. */
  readonly install: (input: Input) => Effect.Effect<Result, McpInstallationError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/McpInstallation") {}

const log = Log.create({ service: "mcp.install" })

const REDACTED = "[redacted]"
const MAX_ERROR_LENGTH = 600

/** The values of an entry that may hold secrets, longest first. */
export const secretsOf = (entry: McpConfig): Array<string> => {
  const values =
    entry.type === "local"
      ? [...Object.values(entry.environment ?? {}), ...entry.command.slice(1)]
      : [
          ...Object.values(entry.headers ?? {}),
          ...(typeof entry.oauth === "object" && entry.oauth.clientSecret !== undefined
            ? [entry.oauth.clientSecret]
            : []),
        ]
  const withoutBearer = values.flatMap((value) => [value, value.replace(/^bearer\s*/i, "")])
  const url = entry.type === "remote" ? URL.parse(entry.url) : null
  const fromUrl = url === null ? [] : [url.username, url.password, ...url.searchParams.values()]
  return [...new Set([...withoutBearer, ...fromUrl])]
    .filter((value) => value !== "")
    .sort((a, b) => b.length - a.length)
}

/** The status with its error text safe to show: secrets replaced, on one line, bounded. */
export const safeStatus = (status: MCP.Status, entry: McpConfig): MCP.Status => {
  if (!("error" in status)) return status
  const redacted = secretsOf(entry).reduce((text, secret) => text.replaceAll(secret, REDACTED), status.error)
  return { ...status, error: redacted.replace(/[\r\n\t]+/g, " ").slice(0, MAX_ERROR_LENGTH) }
}

/** The server's own status in an answer that holds one status or a map of them. */
const statusOf = (answer: unknown, name: string): MCP.Status | undefined => {
  if (typeof answer !== "object" || answer === null) return undefined
  if (typeof (answer as { status?: unknown }).status === "string") return answer as MCP.Status
  return Object.hasOwn(answer, name) ? (answer as Record<string, MCP.Status>)[name] : undefined
}

interface FileText {
  readonly file: string
  /** Absent when the file did not exist. */
  readonly text: string | undefined
}

const readFiles = (files: ReadonlyArray<string>) =>
  Effect.promise(() => Promise.all(files.map(async (file) => ({ file, text: await McpFile.read(file) }))))

// A file that no longer reads as it did is put back; one that did not exist is removed. Each file
// that can be restored is, even when another cannot.
const restoreFiles = (saved: ReadonlyArray<FileText>) =>
  Effect.promise(async () => {
    for (const { file, text } of saved) {
      try {
        if ((await McpFile.read(file)) === text) continue
        if (text === undefined) await unlink(file)
        else await McpFile.replace(file, text)
      } catch (error) {
        log.error("failed to restore configuration file", { file, error: errorMessage(error) })
      }
    }
  })

// One permit for the whole process: installations from every session and route queue here.
const installLock = Semaphore.makeUnsafe(1)

const decodeInput = Schema.decodeUnknownEffect(Input)

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const config = yield* Config.Service
    const mcp = yield* MCP.Service

    const prepare = (name: string, previousName: string | undefined) =>
      Effect.tryPromise({
        try: () => McpStore.prepare(name, previousName),
        catch: (error) =>
          error instanceof McpStore.SourceError ? error : new McpStore.SourceError({ message: errorMessage(error) }),
      })

    const connect = (name: string, entry: MCP.Entry) =>
      Effect.gen(function* () {
        const status = statusOf((yield* mcp.add(name, entry)).status, name)
        if (status === undefined) return yield* new InstallError({ message: "MCP connection returned no status" })
        if (status.status !== "needs_auth") return status
        // A sign-in that fails or times out leaves the server waiting for it; an abort still ends the installation.
        return yield* mcp.authenticate(name).pipe(
          Effect.catchCause((cause) =>
            Cause.hasInterruptsOnly(cause)
              ? Effect.failCause(cause as Cause.Cause<never>)
              : Effect.sync(() => {
                  log.warn("MCP authorization did not complete", { name, error: Cause.pretty(cause) })
                  return status
                }),
          ),
        )
      })

    const installLocked = (input: Input) =>
      Effect.gen(function* () {
        const { name, previousName, config: entry } = input
        const renaming = previousName !== undefined && previousName !== name
        const prepared =
          McpStore.file() === undefined
            ? undefined
            : yield* Effect.andThen(config.getGlobal(), prepare(name, previousName))
        const marked = prepared === undefined ? entry : McpSource.mark({ ...entry }, prepared.identity)
        const restore = yield* mcp.checkpoint(name)
        let committed = false

        const save = Effect.gen(function* () {
          const files = prepared?.documents.map((document) => document.file) ?? [Config.globalConfigFile()]
          const before = yield* readFiles(files)
          const written = Effect.gen(function* () {
            const saved = yield* config.updateGlobal({ mcp: { [name]: entry } } as Config.Info, prepared)
            const removed = prepared === undefined && renaming ? yield* config.removeGlobalMcp(previousName) : undefined
            return saved.changed || removed?.changed === true
          })
          // Nothing half-saved stays behind: the files read again as they did before the save.
          return yield* written.pipe(Effect.onError(() => Effect.andThen(restoreFiles(before), config.invalidate())))
        })

        const commit = Effect.gen(function* () {
          const changed = yield* save
          committed = true
          yield* mcp.status()
          if (renaming) yield* mcp.removeAuth(previousName)
          GlobalBus.emit("event", {
            directory: "global",
            payload: { type: MCP.Event.ConfigChanged.type, properties: {} },
          })
          return changed
        })

        return yield* Effect.gen(function* () {
          const status = yield* connect(name, marked)
          if (status.status !== "connected") return { status: safeStatus(status, entry), changed: false }
          return { status, changed: yield* Effect.uninterruptible(commit) }
        }).pipe(Effect.onExit(() => (committed ? Effect.void : restore)))
      })

    const install = Effect.fn("McpInstallation.install")(function* (input: Input) {
      const checked = yield* decodeInput(input).pipe(
        Effect.mapError((issue) => new InstallError({ message: issue.message })),
      )
      return yield* installLock.withPermit(installLocked(checked))
    })

    return Service.of({ install })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide([Config.defaultLayer, MCP.defaultLayer]))

export const use = serviceUse(Service)
