// The engine's client of MCP servers. Each directory keeps the servers its configuration names,
// connects them on demand (local ones over standard streams with their process tree owned,
// remote ones over Streamable HTTP, then HTTP+SSE), reports a status per server, follows changes
// of the global configuration, and closes clients and owned processes when a server is replaced
// or removed, when the directory's windows release it and when the instance is disposed. Remote
// servers that ask for it are authorized with the OAuth authorization-code flow.
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js"
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js"
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js"
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js"
import { ToolListChangedNotificationSchema } from "@modelcontextprotocol/sdk/types.js"
import type { Tool } from "ai"
import { Context, Effect, Layer, Result, Schema, Semaphore } from "effect"
import * as BitrixRuntime from "../bitrix/bitrix-runtime.ts"
import * as Config from "../config/config.ts"
import type { McpConfig, McpEntryConfig, McpOAuthConfig } from "../config/mcp-config.ts"
import * as McpSource from "../config/mcp-source.ts"
import * as Bus from "../event/bus.ts"
import * as BusEvent from "../event/bus-event.ts"
import { ToastShow } from "../event/tui-event.ts"
import { cliName, isZintaroCli } from "../foundation/branding.ts"
import * as EffectBridge from "../foundation/effect-bridge.ts"
import { errorMessage } from "../foundation/error.ts"
import { InstallationVersion } from "../foundation/installation.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import { redactUrl } from "../platform/redact-url.ts"
import { isAllowedAuthorizationUrl } from "./authorization-url.ts"
import { type Opener, openBrowser } from "./browser-opener.ts"
import { LocalTransport } from "./local-transport.ts"
import * as McpAuth from "./mcp-auth.ts"
import * as McpLifecycle from "./mcp-lifecycle.ts"
import {
  convertMcpTool,
  DEFAULT_TIMEOUT,
  defs,
  fetchFromClient,
  markMcpToolOrigin,
  type ToolRecord,
  toolKey,
} from "./mcp-tools.ts"
import * as McpOAuthCallback from "./oauth-callback.ts"
import { McpOAuthProvider, newState, redirectUrlOf } from "./oauth-provider.ts"

/**
 * Activation picks up only `not_started`. A server that is `failed`, `disabled` or waiting for
 * authorization stays so until it is connected or added again, rolled back, closed with its
 * project while it still holds a client, or changed in the global configuration.
 */
export const Status = Schema.Union([
  Schema.Struct({ status: Schema.Literal("connected") }),
  Schema.Struct({ status: Schema.Literal("disabled") }),
  Schema.Struct({ status: Schema.Literal("failed"), error: Schema.String }),
  Schema.Struct({ status: Schema.Literal("needs_auth") }),
  Schema.Struct({ status: Schema.Literal("needs_client_registration"), error: Schema.String }),
  Schema.Struct({ status: Schema.Literal("not_started") }),
]).annotate({ identifier: "MCPStatus" })
export type Status = typeof Status.Type

export interface PromptArgument {
  readonly name: string
  readonly description?: string | undefined
  readonly required?: boolean | undefined
}

export interface Prompt {
  /** The server's name as configured. */
  readonly client: string
  /** The prompt's name on that server. */
  readonly name: string
  readonly description?: string | undefined
  readonly arguments?: ReadonlyArray<PromptArgument> | undefined
}

/**
 * `text` is optional because a message may carry other kinds of content. The SDK's answer is cast
 * to this shape in `getPrompt`, not checked against it.
 */
export interface PromptMessage {
  readonly content: { readonly type: string; readonly text?: string | undefined }
}

export interface PromptResult {
  readonly messages: ReadonlyArray<PromptMessage>
}

export interface Resource {
  readonly client: string
  readonly name: string
  readonly uri: string
  readonly description?: string | undefined
  readonly mimeType?: string | undefined
}

/**
 * `ToolsChanged` is published after the cached list has been replaced, so a listener that asks for
 * the tools at once gets the new ones. `LifecycleChanged` comes from the project close, not from
 * the disposal of an instance.
 */
export const Event = {
  ToolsChanged: BusEvent.define("mcp.tools.changed", Schema.Struct({ server: Schema.String })),
  BrowserOpenFailed: BusEvent.define(
    "mcp.browser.open.failed",
    Schema.Struct({ mcpName: Schema.String, url: Schema.String }),
  ),
  Failed: BusEvent.define("mcp.failed", Schema.Struct({ name: Schema.String, error: Schema.String })),
  LifecycleChanged: BusEvent.define("mcp.lifecycle", Schema.Struct({ result: Schema.Literals(["stopped", "failed"]) })),
  /** Published on the global bus by those who change the global `mcp` section. */
  ConfigChanged: BusEvent.define("mcp.config.changed", Schema.Struct({})),
}

/**
 * Raised when the directory's entry map lacks the name. The managed Bitrix connection can have a
 * status without an entry, and then connecting or disconnecting it by name ends here too.
 */
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("MCP.NotFoundError", {
  name: Schema.String,
}) {
  override get message(): string {
    return `MCP server not found: ${this.name}`
  }
}

/** An authorization flow that could not start or finish. */
export class AuthError extends Schema.TaggedError<AuthError>()("MCP.AuthError", {
  name: Schema.String,
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

/**
 * Two shapes come out of a start: a URL to visit and no client, or an empty URL and a client that
 * is already connected. `authenticate` branches on the empty URL.
 */
export interface AuthStart {
  /** Empty when the server accepted the connection without authorization. */
  readonly authorizationUrl: string
  readonly oauthState: string
  /** The connected client when no authorization was needed; it belongs to the caller. */
  readonly client?: Client | undefined
}

/**
 * The narrowed form of an entry, with its `type`. The configuration may also hold entries without
 * one, which `isConfigured` filters out before they reach the state.
 */
export type Entry = McpConfig

/**
 * Nearly all of these resolve the directory's state first, which reads the configuration, hence
 * the `LoadError`. `removeAuth` touches only stored credentials and needs no state. A server that
 * cannot be reached shows as a status, not as an error of the effect.
 */
export interface Interface {
  /**
   * Connects nothing, but it adopts global configuration changes first, so a call can close the
   * client of a server that was changed or removed there.
   */
  readonly status: () => Effect.Effect<Readonly<Record<string, Status>>, Config.LoadError>
  /**
   * Connects the servers that are `not_started` and returns when each attempt has ended, whether
   * it succeeded or not.
   */
  readonly activate: () => Effect.Effect<void, Config.LoadError>
  /** Tool key → tool, over the connected servers; activates first. */
  readonly tools: () => Effect.Effect<Readonly<Record<string, Tool>>, Config.LoadError>
  /** Prompt key → prompt, over the connected servers. */
  readonly prompts: () => Effect.Effect<Readonly<Record<string, Prompt>>, Config.LoadError>
  /**
   * Like `prompts`, it asks only servers that are connected already and does not activate first.
   */
  readonly resources: () => Effect.Effect<Readonly<Record<string, Resource>>, Config.LoadError>
  /** Nothing when the server holds no client or the fetch fails. */
  readonly getPrompt: (
    client: string,
    name: string,
    args: Readonly<Record<string, string>>,
  ) => Effect.Effect<PromptResult | undefined, Config.LoadError>
  /**
   * Keeps the entry in this directory's memory only; nothing is written to the configuration. An
   * existing server of that name is closed and replaced.
   */
  readonly add: (name: string, entry: Entry) => Effect.Effect<{ readonly status: Status }, Config.LoadError>
  /**
   * Reconnects even a server that is connected now. The outcome has to be read from `status`,
   * since a failed attempt does not fail this effect.
   */
  readonly connect: (name: string) => Effect.Effect<void, Config.LoadError | NotFoundError>
  /**
   * Leaves the name `disabled` in memory, so that activation passes it over until someone connects
   * it again.
   */
  readonly disconnect: (name: string) => Effect.Effect<void, Config.LoadError | NotFoundError>
  /** The name's entry, status and credentials now; the action given puts them back. */
  readonly checkpoint: (name: string) => Effect.Effect<Effect.Effect<void>, Config.LoadError>
  /** True for a remote entry whose OAuth is not turned off; false also for a name without an entry. */
  readonly supportsOAuth: (name: string) => Effect.Effect<boolean, Config.LoadError>
  /**
   * Stops once there is a URL: the caller shows the page and later brings the code to
   * `finishAuth`. `authenticate` does the whole round itself.
   */
  readonly startAuth: (name: string) => Effect.Effect<AuthStart, Config.LoadError | NotFoundError | AuthError>
  readonly authenticate: (name: string) => Effect.Effect<Status, Config.LoadError | NotFoundError | AuthError>
  /** With `oauthState`, exchanges nothing unless it is the stored one. */
  readonly finishAuth: (
    name: string,
    code: string,
    oauthState?: string,
  ) => Effect.Effect<Status, Config.LoadError | NotFoundError | AuthError>
  /**
   * Forgets the stored credentials only; a client that is connected stays connected.
   */
  readonly removeAuth: (name: string) => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/MCP") {}

export interface Options {
  /** Starts the program that shows an authorization page; the system's URL handler by default. */
  readonly opener?: Opener | undefined
}

/**
 * All that one directory owns. The maps share the server name as key: a connected server has a
 * client, a tool list and the `connected` status together, while a client whose cleanup failed
 * stands with a `failed` status and no tool list.
 */
interface DirectoryState {
  readonly directory: string
  /**
   * Starts as the configured entries and also takes those added at run time, so it can differ from
   * what the configuration says now.
   */
  readonly config: Map<string, Entry>
  /** The global `mcp` section as last adopted. */
  globalConfig: Readonly<Record<string, McpEntryConfig>>
  /**
   * One permit, taken by the global sync, by activation and by the project close. It is not
   * re-entrant: an effect that holds it must not run another that takes it.
   */
  readonly syncLock: Semaphore.Semaphore
  readonly status: Map<string, Status>
  /** A client stays here while its cleanup has failed, so that a later close tries again. */
  readonly clients: Map<string, Client>
  /**
   * The tools are served from this cache. It is filled when a client is stored and again when the
   * server announces a change.
   */
  readonly defs: Map<string, ReadonlyArray<ToolRecord>>
  /**
   * The managed connection, whose client also stands in `clients` under the Bitrix name. Comparing
   * the two clients tells it from an ordinary server configured under that name.
   */
  bitrix: BitrixRuntime.Connection | undefined
  /** Local transports started here that have not stopped. */
  readonly localProcesses: Set<LocalTransport>
  /**
   * Runs effects from plain callbacks, such as the SDK's notification handler, and runs the stop
   * registered with the lifecycle service.
   */
  readonly bridge: EffectBridge.Bridge
}

/**
 * What a connection attempt hands back before anything is stored. The transport steps give a
 * client without tools; `create` gives both or neither.
 */
interface Created {
  readonly client?: Client | undefined
  readonly status: Status
  readonly tools?: ReadonlyArray<ToolRecord> | undefined
}

/** A transport that can complete an authorization with the code the redirect brought. */
type AuthTransport = StreamableHTTPClientTransport | SSEClientTransport

const CONNECTED: Status = { status: "connected" }
const DISABLED: Status = { status: "disabled" }
const NOT_STARTED: Status = { status: "not_started" }
const NEEDS_AUTH: Status = { status: "needs_auth" }
const failed = (error: string): Status => ({ status: "failed", error })
const CLEANUP_FAILED = "MCP process cleanup failed. See diagnostics."
const FAILED_TOOLS = "Failed to get tools"
/**
 * While the Bitrix runtime is configured, this name belongs to the managed connection, and
 * activation passes over an ordinary entry that has it.
 */
const BITRIX = "bitrix"

export const invalidUrlText = (name: string): string => `Invalid MCP URL for "${name}"`

/**
 * The command line is named unless the entry came from the other product's configuration, where
 * the user has to sign in over there. For a server `docs` the ordinary text ends in `mcp auth
 * docs`.
 */
export const authToastMessage = (name: string, source: McpSource.Identity): string =>
  !isZintaroCli && source === "zintaro"
    ? `Server "${name}" requires authentication in Zintaro Desktop.`
    : `Server "${name}" requires authentication. Run: ${cliName} mcp auth ${name}`

/**
 * An entry such as `{ enabled: false }` has no `type` and so no way to connect. Only the presence
 * of the key is tested, not its value.
 */
const isConfigured = (entry: unknown): entry is Entry =>
  typeof entry === "object" && entry !== null && Object.hasOwn(entry, "type")

/**
 * The status of a name without a client. Only an explicit `enabled: false` disables it; a missing
 * flag counts as on, and so does a missing entry, which lets the managed connection start again
 * after a project close.
 */
const restingStatus = (entry: Entry | undefined): Status => (entry?.enabled === false ? DISABLED : NOT_STARTED)

/** Two entries are the same when their texts and their sources are. */
const sameEntry = (a: object | undefined, b: object | undefined): boolean => {
  // Two missing entries are equal, a missing and a present one are not, so additions and removals
  // both show up as changes.
  if (a === undefined || b === undefined) return a === b
  // The text comparison depends on key order: `{"a":1,"b":2}` and `{"b":2,"a":1}` count as
  // different, which costs a needless reconnect but never misses a change in the text. The source
  // is compared apart from the text.
  return JSON.stringify(a) === JSON.stringify(b) && McpSource.name(a) === McpSource.name(b)
}

/**
 * Server names are free text. Without the own-property test a name such as `constructor` would
 * find a member of `Object.prototype` and look like a configured entry.
 */
const own = <T>(record: Readonly<Record<string, T>>, name: string): T | undefined =>
  Object.hasOwn(record, name) ? record[name] : undefined

/**
 * An `Error` passes through as the same object, which the later `instanceof UnauthorizedError`
 * tests rely on. Anything else is wrapped so that `error.message` can be read everywhere.
 */
const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(errorMessage(error)))

/**
 * Turns a promise into an effect that fails with an `Error`. The signal is aborted when the effect
 * is interrupted, so work that takes it can stop early.
 */
const attempt = <A>(run: (signal: AbortSignal) => Promise<A>): Effect.Effect<A, Error> =>
  Effect.tryPromise({ try: run, catch: asError })

// The SDK's words when the authorization server registers no clients and none is configured.
const isRegistrationUnsupported = (error: Error): boolean => /dynamic client registration/i.test(error.message)

/**
 * A missing `oauth` section gives an object of undefined fields, so the provider and the redirect
 * settings have one shape to read. Callers deal with `oauth: false` before they come here.
 */
const oauthSettings = (oauth: McpOAuthConfig | undefined) => ({
  clientId: oauth?.clientId,
  clientSecret: oauth?.clientSecret,
  scope: oauth?.scope,
  callbackPort: oauth?.callbackPort,
  redirectUri: oauth?.redirectUri,
})

const log = Log.create({ service: "mcp" })

/**
 * What belongs to one directory lives in its `DirectoryState`. The two maps below are shared by
 * all directories served by this layer, which is why the pending key has to carry the directory.
 */
export const layerWith = (options: Options = {}) =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      const config = yield* Config.Service
      const bus = yield* Bus.Service
      const lifecycle = yield* McpLifecycle.Service
      const auth = yield* McpAuth.Service
      const bitrix = yield* BitrixRuntime.Service

      /** Transports stopped at an authorization requirement, by directory and server name. */
      const pendingOAuthTransports = new Map<string, AuthTransport>()
      // The NUL character keeps the two parts apart, since it cannot occur in a path. On disposal
      // the prefix for `/work` therefore does not match a key of `/work2`.
      const pendingKey = (state: DirectoryState, name: string) => `${state.directory}\u0000${name}`
      // Leads from a client to the transport that owns its processes. The keys are weak, so an
      // entry needs no removal when its client is dropped.
      const localTransports = new WeakMap<Client, LocalTransport>()

      // Swallows every cause, defects included: a connection or a close that is already done must
      // not fail because an event could not be published.
      const publishQuietly = <D extends BusEvent.Definition>(definition: D, properties: BusEvent.Properties<D>) =>
        bus.publish(definition, properties).pipe(Effect.catchCause(() => Effect.void))

      // The client's own close, or the owned tree's stop, whose failure is the close's failure.
      const closeConnected = (state: DirectoryState, name: string, client: Client, reason: string) =>
        Effect.suspend(() => {
          // Read when the effect runs, not when it is built. The client is compared as well as the
          // name, so that closing an ordinary server called `bitrix` does not shut the managed
          // connection.
          const managed = state.bitrix
          if (name === BITRIX && managed !== undefined && managed.client === client) {
            state.bitrix = undefined
            return attempt(() => managed.close())
          }
          const local = localTransports.get(client)
          // Stopping the transport, rather than closing the client, makes a process that would not
          // end show up as a failure, which `closeClient` then records.
          if (local !== undefined) return attempt(() => local.stop(reason))
          return attempt(() => client.close())
        })

      // For clients that were never stored under their name. If a local one fails to stop, its
      // transport is still in `localProcesses`, where the project close or the disposal tries
      // again.
      const closeQuietly = (state: DirectoryState, name: string, client: Client, reason: string) =>
        closeConnected(state, name, client, reason).pipe(Effect.catch(() => Effect.void))

      /** True when the name holds no client any more that this close left running. */
      const closeClient = (state: DirectoryState, name: string, reason: string): Effect.Effect<boolean> =>
        Effect.gen(function* () {
          // The tool list goes first, so the server's tools are no longer offered even if the
          // close fails. The client itself stays in the map after a successful close too: a caller
          // that gets `true` is the one to delete it.
          state.defs.delete(name)
          const client = state.clients.get(name)
          if (client === undefined) return true
          const closed = yield* closeConnected(state, name, client, reason).pipe(
            Effect.as(true),
            Effect.catch((error) =>
              Effect.sync(() => {
                // The client is left in place beside this status, so a later close of the same
                // name finds it and tries again. The status text is general; the actual error goes
                // to the log.
                state.status.set(name, failed(CLEANUP_FAILED))
                log.error("client cleanup failed", { name, reason, error: error.message })
                return false
              }),
            ),
          )
          if (!closed) return false
          // The close takes time and another fiber may store a client meanwhile. Say A is closing
          // and B is stored: the holder is now B, so B is closed as well, and on that second pass
          // holder and client are the same and the result is `true`.
          const holder = state.clients.get(name)
          // Another client took the name while this one closed: it goes the same way.
          if (holder !== undefined && holder !== client) return yield* closeClient(state, name, reason)
          return true
        })

      const connectTransport = (transport: Transport, timeout: number, source: string) =>
        Effect.gen(function* () {
          const client = new Client({ name: source, version: InstallationVersion })
          // Linked before connecting, so a client that is returned from here already leads to the
          // processes it owns.
          if (transport instanceof LocalTransport) localTransports.set(client, transport)
          // The cleanup runs on interruption as well as on failure, so an abandoned start does not
          // leave its process or stream open. An error of the cleanup is dropped to keep the first
          // error for the caller.
          yield* attempt((signal) => client.connect(transport, { timeout, signal })).pipe(
            Effect.onError(() => attempt(() => transport.close()).pipe(Effect.catch(() => Effect.void))),
          )
          return client
        })

      const connectRemote = (state: DirectoryState, name: string, entry: Extract<Entry, { type: "remote" }>) =>
        Effect.gen(function* () {
          // `URL.parse` gives null for a malformed address instead of throwing, so a bad entry
          // becomes a failed status for that server alone.
          const url = URL.parse(entry.url)
          if (url === null) {
            log.warn("invalid remote mcp url", { key: name })
            return { status: failed(invalidUrlText(name)) } satisfies Created
          }
          const source = McpSource.name(entry)
          const timeout = entry.timeout ?? DEFAULT_TIMEOUT
          // Only `oauth: false` leaves the provider out. An entry without an `oauth` section gets
          // one too, so a server that turns out to demand authorization is recognised as
          // `needs_auth`.
          const authProvider =
            entry.oauth === false
              ? undefined
              : new McpOAuthProvider(
                  name,
                  entry.url,
                  oauthSettings(entry.oauth),
                  {
                    // An ordinary connection never opens a browser.
                    onRedirect: async (target) =>
                      log.info("oauth redirect requested", { key: name, url: redactUrl(target.toString()) }),
                  },
                  auth,
                )
          // An absent setting leaves its key out altogether instead of passing undefined. The
          // configured headers go to whichever transport is tried.
          const transportOptions = {
            ...(authProvider === undefined ? {} : { authProvider }),
            ...(entry.headers === undefined ? {} : { requestInit: { headers: entry.headers } }),
          }
          // Factories, not transports, so that the SSE transport is built only after Streamable
          // HTTP has failed.
          const transports: ReadonlyArray<readonly [string, () => AuthTransport]> = [
            ["StreamableHTTP", () => new StreamableHTTPClientTransport(url, transportOptions)],
            ["SSE", () => new SSEClientTransport(url, transportOptions)],
          ]
          // Only the last failure reaches the status. If Streamable HTTP fails with one message
          // and SSE with another, the user sees that of SSE and the first is found in the debug
          // log.
          let last: Status | undefined
          for (const [kind, make] of transports) {
            const transport = make()
            // The failure becomes a value here, so the loop can look at it and go on to the next
            // transport instead of ending the effect.
            const outcome = yield* Effect.result(connectTransport(transport, timeout, source))
            if (Result.isSuccess(outcome)) {
              log.info("connected", { key: name, transport: kind })
              return { client: outcome.success, status: CONNECTED } satisfies Created
            }
            const error = outcome.failure
            // An authorization demand ends the search: the server has answered, so the other
            // transport is not tried.
            if (error instanceof UnauthorizedError) {
              log.info("mcp server requires authentication", { key: name, transport: kind })
              // Kept so that `finishIn` can give the code to the very transport that met the
              // demand. A later attempt for the same directory and name replaces it.
              pendingOAuthTransports.set(pendingKey(state, name), transport)
              yield* publishQuietly(ToastShow, {
                title: "MCP Authentication Required",
                message: authToastMessage(name, source),
                variant: "warning",
                duration: 8000,
              })
              return { status: NEEDS_AUTH } satisfies Created
            }
            // With a client ID configured, registration is not what the user has to supply, so the
            // same words then count as an ordinary transport failure and the next transport is
            // tried.
            if (isRegistrationUnsupported(error) && entry.oauth !== false && !entry.oauth?.clientId) {
              return {
                status: {
                  status: "needs_client_registration",
                  error: `Server "${name}" does not support dynamic client registration: set oauth.clientId in its entry`,
                },
              } satisfies Created
            }
            log.debug("transport connection failed", {
              key: name,
              transport: kind,
              url: redactUrl(entry.url),
              error: error.message,
            })
            last = failed(error.message)
          }
          // Each pass through the loop either returns or sets `last`, so the fallback text serves
          // the type and not a case that occurs with these two transports.
          return { status: last ?? failed("Unknown error") } satisfies Created
        })

      const connectLocal = (state: DirectoryState, name: string, entry: Extract<Entry, { type: "local" }>) =>
        Effect.gen(function* () {
          // The first element is the program and the rest its arguments: `["node", "server.js",
          // "--stdio"]` gives `node` with two arguments. An empty array is reported as a status
          // and starts nothing.
          const [command, ...args] = entry.command
          if (command === undefined) return { status: failed(`MCP server "${name}" has no command`) } satisfies Created
          // The callback refers to the constant being initialised. That works because it runs
          // later, and the explicit type is needed because the initialiser mentions its own
          // variable.
          const transport: LocalTransport = new LocalTransport(
            { command, args, cwd: state.directory, environment: entry.environment },
            { server: name, directory: state.directory },
            () => state.localProcesses.delete(transport),
          )
          // Registered before the start, so a process whose start fails or is interrupted is still
          // known to the project close and to the disposal if its own cleanup did not end it.
          state.localProcesses.add(transport)
          // Attached before connecting, so that what the server prints while starting, often the
          // only reason for a failed start, reaches the log.
          transport.stderr?.on("data", (chunk: Buffer) => log.info(`mcp stderr: ${chunk.toString()}`, { key: name }))
          const outcome = yield* Effect.result(
            connectTransport(transport, entry.timeout ?? DEFAULT_TIMEOUT, McpSource.name(entry)),
          )
          if (Result.isSuccess(outcome)) return { client: outcome.success, status: CONNECTED } satisfies Created
          log.error("local mcp startup failed", {
            key: name,
            directory: state.directory,
            error: outcome.failure.message,
          })
          return { status: failed(outcome.failure.message) } satisfies Created
        })

      // Connects and lists the tools but does not touch the name's client or status; storing the
      // outcome is left to the caller.
      const create = (state: DirectoryState, name: string, entry: Entry): Effect.Effect<Created> =>
        Effect.gen(function* () {
          // Tested before anything starts, so an entry with `enabled: false` stays closed even
          // when it comes through `connect` or `add`.
          if (entry.enabled === false) {
            log.info("mcp server disabled", { key: name })
            return { status: DISABLED }
          }
          log.info("found", { key: name, type: entry.type })
          const connected =
            entry.type === "remote" ? yield* connectRemote(state, name, entry) : yield* connectLocal(state, name, entry)
          const client = connected.client
          if (client === undefined) return { status: connected.status }
          // At this point the client is in no map. If the listing is interrupted, nothing else
          // would know of it, so it is closed here.
          const tools = yield* defs(name, client, entry.timeout).pipe(
            Effect.onInterrupt(() => closeQuietly(state, name, client, "tools_failed")),
          )
          // Undefined means that the list could not be had. An empty list is a valid answer, and
          // such a server stays connected with no tools.
          if (tools === undefined) {
            yield* closeQuietly(state, name, client, "tools_failed")
            return { status: failed(FAILED_TOOLS) }
          }
          log.info("create() successfully created client", { key: name, toolCount: tools.length })
          return { client, status: CONNECTED, tools }
        })

      /** Refreshes the cached list when the server says its tools changed, while it is still the name's. */
      const watch = (state: DirectoryState, name: string, client: Client, timeout?: number) => {
        // The client is compared and not just the name: after a reconnect the old client's handler
        // may still fire, and it must not write into the new one's entry.
        const current = () => state.clients.get(name) === client && state.status.get(name)?.status === "connected"
        client.setNotificationHandler(ToolListChangedNotificationSchema, () =>
          state.bridge.promise(
            Effect.gen(function* () {
              log.info("tools list changed notification received", { server: name })
              if (!current()) return
              const tools = yield* defs(name, client, timeout)
              // Tested a second time because the name may have been closed or replaced while the
              // list was fetched. When the fetch fails, the earlier list stays in use.
              if (tools === undefined || !current()) return
              state.defs.set(name, tools)
              yield* publishQuietly(Event.ToolsChanged, { server: name })
            }),
          ),
        )
      }

      // Runs without a pause between its writes, so no other fiber sees a client without its tools
      // or its status.
      const storeClient = (
        state: DirectoryState,
        name: string,
        client: Client,
        tools: ReadonlyArray<ToolRecord>,
        timeout?: number,
      ): Status => {
        // Last stored, last listed: tools follow the order in which clients were stored.
        state.clients.delete(name)
        // `Map.set` on an existing key keeps the old position, so the delete is what moves the
        // name to the end. With `a, b` stored, reconnecting `a` gives `b, a`, and `b` then wins a
        // tool key that both claim.
        state.clients.set(name, client)
        state.defs.set(name, tools)
        state.status.set(name, CONNECTED)
        watch(state, name, client, timeout)
        return CONNECTED
      }

      const createAndStore = (state: DirectoryState, name: string, entry: Entry) =>
        Effect.gen(function* () {
          const result = yield* create(state, name, entry)
          if (result.client !== undefined && result.tools !== undefined) {
            return storeClient(state, name, result.client, result.tools, entry.timeout)
          }
          // Disabled, failed and unauthorized outcomes leave only a status behind; no client is
          // stored for them.
          state.status.set(name, result.status)
          return result.status
        })

      /** Closes the name's earlier client, then connects the entry under it. */
      const replace = (state: DirectoryState, name: string, entry: Entry) =>
        Effect.gen(function* () {
          // The new connection is tried even if the old client would not close. Storing the new
          // one then pushes the old one out of the map, and a local process left over is still
          // reached through `localProcesses`.
          if (yield* closeClient(state, name, "replacement")) state.clients.delete(name)
          // Recorded before connecting, so that the entry is there for a later `connect` or an
          // authorization when this attempt fails.
          state.config.set(name, entry)
          return yield* createAndStore(state, name, entry)
        })

      // The caller must hold `syncLock`. Three versions of an entry are compared: the global one
      // last adopted, the global one now, and the one this directory uses.
      const syncGlobalUnlocked = (state: DirectoryState) =>
        Effect.gen(function* () {
          const next = (yield* config.getGlobal()).mcp ?? {}
          // The union of old and new names: the old ones reveal removals, the new ones additions.
          const names = new Set([...Object.keys(state.globalConfig), ...Object.keys(next)])
          for (const name of names) {
            const before = own(state.globalConfig, name)
            const after = own(next, name)
            if (sameEntry(before, after)) continue
            // Say the adopted global entry has a timeout of 5000, the project's own has 10000, and
            // the global one changes to 8000. The current entry differs from the adopted one, so
            // the project's 10000 stays.
            const current = state.config.get(name)
            // A project entry, or one added at run time, is not the global document's to change.
            if (current !== undefined && !sameEntry(current, before)) continue
            if (isConfigured(after)) {
              if (!(yield* closeClient(state, name, "replacement"))) continue
              // A disabled status on an entry that is not itself disabled means that someone
              // disconnected the server by hand. Editing its timeout, say, must not bring it back,
              // while changing `enabled` from false to true does make it startable.
              const handDisabled = state.status.get(name)?.status === "disabled" && current?.enabled !== false
              state.clients.delete(name)
              state.config.set(name, after)
              // The sync only closes and marks; the next activation makes the new connection.
              state.status.set(name, after.enabled === false || handDisabled ? DISABLED : NOT_STARTED)
            } else {
              // The entry, client and status go only after a clean close, so that a client still
              // running does not drop out of sight.
              if (!(yield* closeClient(state, name, "configuration_removed"))) continue
              state.config.delete(name)
              state.clients.delete(name)
              state.status.delete(name)
            }
          }
          state.globalConfig = next
        })

      const syncGlobal = (state: DirectoryState) => state.syncLock.withPermit(syncGlobalUnlocked(state))

      const startBitrix = (state: DirectoryState) =>
        Effect.gen(function* () {
          // Only a fresh start is attempted here: a managed connection that failed or was rolled
          // back to another status is not retried on each activation.
          if (!bitrix.isConfigured() || state.status.get(BITRIX)?.status !== "not_started") return
          const outcome = yield* Effect.result(bitrix.connect())
          if (Result.isFailure(outcome)) {
            // `||` and not `??`, because an error may carry an empty message, which should give
            // the general text as well.
            state.status.set(BITRIX, failed(outcome.failure.message || "Bitrix runtime failed"))
            log.error("managed Bitrix MCP startup failed", { error: outcome.failure.message })
            return
          }
          const connection = outcome.success
          // No connection and no error leaves the status `not_started`, so the next activation
          // asks again.
          if (connection === undefined) return
          // Set before the client is stored, so that from the moment it can be found by name it is
          // known as the managed one.
          state.bitrix = connection
          storeClient(state, BITRIX, connection.client, connection.definitions as ReadonlyArray<ToolRecord>)
        })

      const activateIn = (state: DirectoryState) =>
        Effect.gen(function* () {
          // Comes first so that servers newly added to the global section are connected in this
          // same run. It must finish and release the permit before the next step takes it; nested,
          // the two would wait for each other forever.
          yield* syncGlobal(state)
          // Held until all attempts have ended. A second activation at the same time waits, then
          // finds the statuses already changed and starts no server twice.
          yield* state.syncLock.withPermit(
            Effect.gen(function* () {
              const managed = bitrix.isConfigured()
              const names = [...state.config.keys()].filter(
                (name) => state.status.get(name)?.status === "not_started" && !(managed && name === BITRIX),
              )
              // The servers start side by side, so the wait is about that of the slowest and not
              // the sum. A server that fails only records its status and does not stop the others.
              yield* Effect.forEach(
                names,
                (name) => {
                  const entry = state.config.get(name)
                  return entry === undefined ? Effect.void : createAndStore(state, name, entry)
                },
                { concurrency: "unbounded", discard: true },
              )
              // Runs after the others are stored, so in a first activation the managed tools come
              // last and give way where a tool key is already held.
              yield* startBitrix(state)
            }),
          )
        })

      /** The stop the directory's owners run when they release it; true when all was clean. */
      const projectClose = (state: DirectoryState): Effect.Effect<boolean> =>
        state.syncLock.withPermit(
          Effect.gen(function* () {
            // A copied list, because the loop removes names from the map as it goes.
            const names = [...state.clients.keys()]
            // Starts as all processes still owned and loses each one that a client leads to. What
            // remains has no client, such as the leftover of a failed start, and is stopped by
            // itself below.
            const retained = new Set(state.localProcesses)
            let clean = true
            for (const name of names) {
              const client = state.clients.get(name)
              const local = client === undefined ? undefined : localTransports.get(client)
              if (local !== undefined) retained.delete(local)
              // A failure is noted and the loop goes on, so one stubborn server does not keep the
              // others running.
              if (!(yield* closeClient(state, name, "project_closed"))) {
                clean = false
                continue
              }
              state.clients.delete(name)
              // Makes the server startable again when the directory is next activated. One that
              // was disconnected by hand holds no client, is not in this loop and so stays
              // disabled.
              state.status.set(name, restingStatus(state.config.get(name)))
            }
            for (const transport of retained) {
              const stopped = yield* Effect.result(attempt(() => transport.stop("project_closed")))
              if (Result.isFailure(stopped)) clean = false
            }
            // A directory that had nothing to close reports nothing.
            if (names.length > 0 || retained.size > 0) {
              yield* publishQuietly(Event.LifecycleChanged, { result: clean ? "stopped" : "failed" })
            }
            return clean
          }),
        )

      const dispose = (state: DirectoryState) =>
        Effect.gen(function* () {
          // Clients are closed before the leftover processes are read below, so a transport that
          // stopped with its client has already left the set and is not stopped again. Failures
          // are swallowed here, as the instance is going away.
          yield* Effect.forEach(
            [...state.clients.keys()],
            (name) =>
              closeClient(state, name, "instance_disposed").pipe(
                Effect.tap((closed) =>
                  Effect.sync(() => {
                    if (closed) state.clients.delete(name)
                  }),
                ),
              ),
            { concurrency: "unbounded", discard: true },
          )
          // Transports no client holds any more: a failed start whose cleanup failed, a replaced client.
          yield* Effect.forEach(
            [...state.localProcesses],
            (transport) => attempt(() => transport.stop("instance_disposed")).pipe(Effect.catch(() => Effect.void)),
            { concurrency: "unbounded", discard: true },
          )
          // Only this directory's flows: another directory's sign-in goes on.
          const prefix = `${state.directory}\u0000`
          for (const key of [...pendingOAuthTransports.keys()]) {
            if (key.startsWith(prefix)) pendingOAuthTransports.delete(key)
          }
        })

      // Building the state connects nothing: it records entries with their resting status, and the
      // first activation does the rest.
      const directoryState = yield* InstanceState.make(
        Effect.fn("MCP.state")(function* (context: InstanceContext) {
          const instanceConfig = yield* config.get()
          // Kept beside the directory's own entries as the baseline for `syncGlobal`, which
          // compares later versions of the global section with it.
          const globalConfig = yield* config.getGlobal()
          const state: DirectoryState = {
            directory: context.directory,
            config: new Map(),
            globalConfig: globalConfig.mcp ?? {},
            syncLock: Semaphore.makeUnsafe(1),
            status: new Map(),
            clients: new Map(),
            defs: new Map(),
            bitrix: undefined,
            localProcesses: new Set(),
            bridge: yield* EffectBridge.make,
          }
          for (const [name, entry] of Object.entries(instanceConfig.mcp ?? {})) {
            // A skipped entry gets no status either, so it does not appear among the servers at
            // all.
            if (!isConfigured(entry)) {
              log.error("Ignoring MCP config entry without type", { key: name })
              continue
            }
            state.config.set(name, entry)
            state.status.set(name, restingStatus(entry))
          }
          // Comes after the loop on purpose: while the runtime is configured, it overrides the
          // status of an ordinary entry with this name, even a disabled one.
          if (bitrix.isConfigured()) state.status.set(BITRIX, NOT_STARTED)
          // The registered stop empties the state but leaves it usable, so the directory can be
          // activated again. The finalizer below runs when the instance itself ends.
          yield* lifecycle.register(state.bridge.run(projectClose(state)))
          yield* Effect.addFinalizer(() => dispose(state))
          return state
        }),
      )

      const requireEntry = (state: DirectoryState, name: string) =>
        Effect.suspend(() => {
          const entry = state.config.get(name)
          return entry === undefined ? Effect.fail(new NotFoundError({ name })) : Effect.succeed(entry)
        })

      const collectFromConnected = <T extends { readonly name: string }>(
        state: DirectoryState,
        list: (client: Client) => Promise<ReadonlyArray<T>>,
        label: string,
      ) =>
        Effect.gen(function* () {
          // The status is tested because a client whose cleanup failed is still in the map and
          // must not be asked.
          const connected = [...state.clients].filter(([name]) => state.status.get(name)?.status === "connected")
          const results = yield* Effect.forEach(
            connected,
            ([name, client]) => fetchFromClient(name, client, list, label),
            { concurrency: "unbounded" },
          )
          // A server that gave no result is simply left out, and the others still count. If two
          // results share a key, the later one wins, unlike in `tools`, where the first holder
          // keeps it.
          return Object.assign({}, ...results.filter((result) => result !== undefined)) as Record<
            string,
            T & { readonly client: string }
          >
        })

      const status = Effect.fn("MCP.status")(function* () {
        const state = yield* InstanceState.get(directoryState)
        // Done before reading, so the answer already reflects an edit of the global section. The
        // returned record is a copy that later changes do not alter.
        yield* syncGlobal(state)
        return Object.fromEntries(state.status)
      })

      const activate = Effect.fn("MCP.activate")(function* () {
        yield* activateIn(yield* InstanceState.get(directoryState))
      })

      const tools = Effect.fn("MCP.tools")(function* () {
        const state = yield* InstanceState.get(directoryState)
        yield* activateIn(state)
        // Read on each call, so a changed default timeout applies to the tools built next without
        // a reconnect.
        const defaultTimeout = (yield* config.get()).experimental?.mcp_timeout
        const result: Record<string, Tool> = {}
        const holders = new Map<string, string>()
        for (const [name, client] of state.clients) {
          if (state.status.get(name)?.status !== "connected") continue
          const list = state.defs.get(name)
          // Can happen while a server is closing: its list is dropped before its status changes.
          if (list === undefined) {
            log.warn("missing cached tools for connected server", { server: name })
            continue
          }
          const managed = name === BITRIX && state.bitrix?.client === client ? state.bitrix : undefined
          // A server's own timeout goes before the default: 5000 on the entry beats a default of
          // 30000, and without an own value 30000 applies. The managed connection uses the default
          // alone, even if an entry of its name sets another.
          const timeout = managed === undefined ? (state.config.get(name)?.timeout ?? defaultTimeout) : defaultTimeout
          for (const tool of list) {
            const key = toolKey(name, tool.name)
            const holder = holders.get(key)
            // A second tool under one key would take the first one's place and its permission key.
            if (holder !== undefined) {
              log.warn("mcp tool left out: its key is taken", { key, tool: tool.name, server: name, holder })
              continue
            }
            holders.set(key, name)
            // The origin carries the server's and the tool's own names, so a user of the tool does
            // not have to take the key apart.
            result[key] = markMcpToolOrigin(convertMcpTool(tool, client, timeout, managed?.controller(tool as never)), {
              server: name,
              tool: tool.name,
            })
          }
        }
        return result
      })

      const prompts = Effect.fn("MCP.prompts")(function* () {
        const state = yield* InstanceState.get(directoryState)
        return (yield* collectFromConnected(
          state,
          (client) => client.listPrompts().then((result) => result.prompts),
          "prompts",
        )) as Record<string, Prompt>
      })

      const resources = Effect.fn("MCP.resources")(function* () {
        const state = yield* InstanceState.get(directoryState)
        return (yield* collectFromConnected(
          state,
          (client) => client.listResources().then((result) => result.resources),
          "resources",
        )) as Record<string, Resource>
      })

      const getPrompt = Effect.fn("MCP.getPrompt")(function* (
        clientName: string,
        name: string,
        args: Readonly<Record<string, string>>,
      ) {
        const state = yield* InstanceState.get(directoryState)
        const client = state.clients.get(clientName)
        if (client === undefined) return undefined
        return yield* attempt(() => client.getPrompt({ name, arguments: { ...args } })).pipe(
          Effect.map((result) => result as PromptResult),
          Effect.catch((error) =>
            Effect.sync(() => {
              log.error("failed to get prompt", { server: clientName, prompt: name, error: error.message })
              return undefined
            }),
          ),
        )
      })

      const add = Effect.fn("MCP.add")(function* (name: string, entry: Entry) {
        const state = yield* InstanceState.get(directoryState)
        return { status: yield* replace(state, name, entry) }
      })

      const connect = Effect.fn("MCP.connect")(function* (name: string) {
        const state = yield* InstanceState.get(directoryState)
        // The entry is looked up before anything is closed, so an unknown name fails without side
        // effects.
        yield* replace(state, name, yield* requireEntry(state, name))
      })

      const disconnect = Effect.fn("MCP.disconnect")(function* (name: string) {
        const state = yield* InstanceState.get(directoryState)
        yield* requireEntry(state, name)
        // After a failed cleanup the `failed` status set by `closeClient` stays and the client is
        // kept. Marking the name disabled would hide a process that may still run.
        if (!(yield* closeClient(state, name, "disconnected"))) return
        state.clients.delete(name)
        state.status.set(name, DISABLED)
      })

      const checkpoint = Effect.fn("MCP.checkpoint")(function* (name: string) {
        const state = yield* InstanceState.get(directoryState)
        // Brings the state up to date first, so that the values captured are those in force now
        // and not ones a pending global edit is about to replace.
        yield* syncGlobal(state)
        const entry = state.config.get(name)
        const captured = state.status.get(name)
        const credentials = yield* auth.get(name)
        return Effect.gen(function* () {
          // Any sign-in under way is cancelled before the credentials are put back, so it does not
          // go on to overwrite them.
          McpOAuthCallback.cancelPending(name)
          pendingOAuthTransports.delete(pendingKey(state, name))
          // No credentials at the checkpoint means that any stored since are removed, not kept.
          if (credentials === undefined) yield* auth.remove(name)
          else yield* auth.set(name, credentials)
          // The client itself cannot be captured, so a server that was connected is connected
          // afresh with the captured entry and the restored credentials.
          if (entry !== undefined && captured?.status === "connected") {
            yield* replace(state, name, entry)
            return
          }
          // For a name that was not connected, whatever took its place since is closed. If that
          // fails, the rollback stops here with the cleanup failure showing.
          if (!(yield* closeClient(state, name, "rollback"))) return
          state.clients.delete(name)
          // The name did not exist at the checkpoint, so it disappears entirely instead of being
          // left disabled.
          if (entry === undefined) {
            state.config.delete(name)
            state.status.delete(name)
            return
          }
          state.config.set(name, entry)
          state.status.set(name, captured ?? restingStatus(entry))
        }).pipe(Effect.withSpan("MCP.rollback"))
      })

      const supportsOAuth = Effect.fn("MCP.supportsOAuth")(function* (name: string) {
        const entry = (yield* InstanceState.get(directoryState)).config.get(name)
        return entry?.type === "remote" && entry.oauth !== false
      })

      // The error is itself an effect that fails, so `return yield* authFailure(...)` ends the
      // generator. `cause` is added only when there is one.
      const authFailure = (name: string, message: string, cause?: unknown) =>
        new AuthError({ name, message, ...(cause === undefined ? {} : { cause }) })

      const startIn = (state: DirectoryState, name: string) =>
        Effect.gen(function* () {
          const entry = yield* requireEntry(state, name)
          if (entry.type !== "remote") return yield* authFailure(name, `MCP server ${name} is not a remote server`)
          if (entry.oauth === false) {
            return yield* authFailure(name, `MCP server ${name} has OAuth explicitly disabled`)
          }
          const url = URL.parse(entry.url)
          if (url === null) return yield* authFailure(name, invalidUrlText(name))
          const settings = oauthSettings(entry.oauth)
          // The callback listener has to be up before a page can redirect to it. Starting it first
          // also brings out a port problem before the server is contacted.
          yield* attempt(() => McpOAuthCallback.ensureRunning(redirectUrlOf(settings))).pipe(
            Effect.mapError((error) => authFailure(name, error.message, error)),
          )
          const oauthState = newState()
          // Stored before the connection attempt, because that is when the SDK asks the provider
          // for the authorization URL. The value that comes back with the code is later compared
          // with this one.
          yield* auth.updateOAuthState(name, oauthState)
          let authorizationUrl: URL | undefined
          const provider = new McpOAuthProvider(
            name,
            entry.url,
            settings,
            {
              // The URL is only captured, not opened. During `connect` the SDK calls this and then
              // fails with `UnauthorizedError`, so that failure together with a captured URL is
              // the expected course.
              onRedirect: async (target) => {
                authorizationUrl = target
              },
            },
            auth,
          )
          const transport = new StreamableHTTPClientTransport(url, { authProvider: provider })
          const client = new Client({ name: McpSource.name(entry), version: InstallationVersion })
          const outcome = yield* Effect.result(attempt(() => client.connect(transport)))
          // The server let the client in without authorization. The connection is passed on
          // instead of being closed and made again, and the empty URL signals this.
          if (Result.isSuccess(outcome)) return { authorizationUrl: "", oauthState, client } satisfies AuthStart
          const error = outcome.failure
          // Both conditions are needed: another error is a real failure, and a demand for
          // authorization without a URL leaves nothing to show the user.
          if (!(error instanceof UnauthorizedError) || authorizationUrl === undefined) {
            return yield* authFailure(name, `MCP authorization of ${name} failed: ${error.message}`, error)
          }
          // The page is opened, or handed to a window, only when nobody on the way can read it.
          if (!isAllowedAuthorizationUrl(authorizationUrl)) {
            return yield* authFailure(
              name,
              `MCP server ${name} gave an authorization URL that is neither https nor http on this machine`,
            )
          }
          // Takes the place of a transport left by an ordinary connection attempt, so that the
          // code goes to the one that produced this URL.
          pendingOAuthTransports.set(pendingKey(state, name), transport)
          return { authorizationUrl: authorizationUrl.toString(), oauthState } satisfies AuthStart
        })

      const finishIn = (state: DirectoryState, name: string, code: string, oauthState?: string) =>
        Effect.gen(function* () {
          const entry = yield* requireEntry(state, name)
          // `authenticate` compares the state itself and passes none, so the check here serves
          // callers of `finishAuth` who bring one.
          if (oauthState !== undefined) {
            // A mismatch leaves the stored state and the waiting transport as they are, so the
            // genuine answer can still complete the flow.
            if ((yield* auth.getOAuthState(name)) !== oauthState) {
              return yield* authFailure(name, "OAuth state mismatch - potential CSRF attack")
            }
            yield* auth.clearOAuthState(name)
          }
          const key = pendingKey(state, name)
          const transport = pendingOAuthTransports.get(key)
          // Happens when no start came before, when the code was already used, or when a rollback
          // or the disposal dropped the transport.
          if (transport === undefined) {
            return yield* authFailure(name, `No authorization of MCP server ${name} is waiting for a code`)
          }
          // The code is spent by this exchange, whatever comes of it.
          pendingOAuthTransports.delete(key)
          yield* attempt(() => transport.finishAuth(code)).pipe(
            Effect.mapError((error) =>
              authFailure(name, `MCP authorization of ${name} failed: ${error.message}`, error),
            ),
          )
          // The transport that exchanged the code is not used any further. A new connection is
          // made under the name, and its outcome, which may still be a failure, is what the caller
          // gets.
          return yield* replace(state, name, entry)
        })

      const startAuth = Effect.fn("MCP.startAuth")(function* (name: string) {
        return yield* startIn(yield* InstanceState.get(directoryState), name)
      })

      const finishAuth = Effect.fn("MCP.finishAuth")(function* (name: string, code: string, oauthState?: string) {
        return yield* finishIn(yield* InstanceState.get(directoryState), name, code, oauthState)
      })

      const authenticate = Effect.fn("MCP.authenticate")(function* (name: string) {
        const state = yield* InstanceState.get(directoryState)
        const start = yield* startIn(state, name)
        if (start.authorizationUrl === "") {
          const client = start.client
          // Looked up again because the entry may have been removed while `startIn` was
          // connecting. The client is ours at this point and in no map, so it is closed if the
          // name is gone.
          const entry = yield* requireEntry(state, name).pipe(
            Effect.tapError(() =>
              client === undefined ? Effect.void : closeQuietly(state, name, client, "auth_failed"),
            ),
          )
          const tools = client === undefined ? undefined : yield* defs(name, client, entry.timeout)
          // With an empty URL `startIn` does supply a client, so the test for a missing one serves
          // the optional type. The case that occurs is a tool list that could not be fetched.
          if (client === undefined || tools === undefined) {
            if (client !== undefined) yield* closeQuietly(state, name, client, "tools_failed")
            state.status.set(name, failed(FAILED_TOOLS))
            return failed(FAILED_TOOLS)
          }
          // No redirect will come to use the stored state, so it is removed before the client is
          // stored.
          yield* auth.clearOAuthState(name)
          return storeClient(state, name, client, tools, entry.timeout)
        }
        log.info("opening browser for oauth", { key: name })
        // Registered before the browser opens, so that a fast redirect is not missed.
        const callback = McpOAuthCallback.waitForCallback(start.oauthState, name)
        // The promise may reject while the browser is still being opened, before anyone awaits it.
        // This empty handler keeps that from counting as an unhandled rejection; the await below
        // still receives the error.
        callback.catch(() => {})
        // A browser that will not open does not end the flow. The event carries the URL for the
        // user to open by hand, and the wait for the redirect goes on.
        const opened = yield* Effect.promise(() =>
          openBrowser(start.authorizationUrl, options.opener).then(
            () => true,
            () => false,
          ),
        )
        if (!opened) {
          log.warn("failed to open browser, user must open URL manually", { key: name })
          yield* publishQuietly(Event.BrowserOpenFailed, { mcpName: name, url: start.authorizationUrl })
        }
        // If the caller gives up, the registered wait is cancelled, so it does not linger for a
        // redirect nobody will handle.
        const code = yield* attempt(() => callback).pipe(
          Effect.mapError((error) => authFailure(name, error.message, error)),
          Effect.onInterrupt(() => Effect.sync(() => McpOAuthCallback.cancelPending(name))),
        )
        // Another start for the same server may have stored a new state while this one waited, and
        // then the code does not belong to the flow in force.
        if ((yield* auth.getOAuthState(name)) !== start.oauthState) {
          yield* auth.clearOAuthState(name)
          return yield* authFailure(name, "OAuth state mismatch - potential CSRF attack")
        }
        yield* auth.clearOAuthState(name)
        // The state is left out because it was compared and cleared just above; passing it now
        // would fail against an empty store.
        return yield* finishIn(state, name, code)
      })

      const removeAuth = Effect.fn("MCP.removeAuth")(function* (name: string) {
        yield* auth.remove(name)
      })

      return Service.of({
        status,
        activate,
        tools,
        prompts,
        resources,
        getPrompt,
        add,
        connect,
        disconnect,
        checkpoint,
        supportsOAuth,
        startAuth,
        authenticate,
        finishAuth,
        removeAuth,
      })
    }),
  )

export const layer = layerWith()

/**
 * The layer with the services it needs already supplied. Use `layer` or `layerWith` to provide
 * others or to set an opener.
 */
export const defaultLayer = layer.pipe(
  Layer.provide([
    Config.defaultLayer,
    Bus.defaultLayer,
    McpLifecycle.defaultLayer,
    McpAuth.defaultLayer,
    BitrixRuntime.defaultLayer,
  ]),
)

export const use = serviceUse(Service)
