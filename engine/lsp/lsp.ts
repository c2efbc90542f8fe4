// The language servers of an instance: started at the first file they serve, once per root and
// server id, asked to open touched files and for fresh diagnostics, and for code queries. A pair
// whose start, initialization or process failed is not started again until the instance is built
// anew. No operation fails for a server's sake.

import path from "node:path"
import { pathToFileURL } from "node:url"
import { Context, Effect, Layer, Schema } from "effect"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import * as BusEvent from "../event/bus-event.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { contains } from "../platform/path.ts"
import * as Process from "../platform/process.ts"
import * as LSPClient from "./client.ts"
import { buildServers } from "./configured.ts"
import * as Diagnostic from "./diagnostic.ts"
import type { LSPServer } from "./server.ts"
import { servers as builtInServers } from "./servers.ts"

export { Diagnostic }

const Position = Schema.Struct({ line: Schema.Int, character: Schema.Int })

export const Range = Schema.Struct({ start: Position, end: Position }).annotate({ identifier: "Range" })
export type Range = typeof Range.Type

const WorkspaceSymbol = Schema.Struct({
  name: Schema.String,
  kind: Schema.Int,
  location: Schema.Struct({ uri: Schema.String, range: Range }),
}).annotate({ identifier: "Symbol" })
type WorkspaceSymbol = typeof WorkspaceSymbol.Type

/**
 * The local name differs from the exported one so that the global Symbol is not shadowed in this
 * module.
 */
export { WorkspaceSymbol as Symbol }

export const DocumentSymbol = Schema.Struct({
  name: Schema.String,
  detail: Schema.optional(Schema.String),
  kind: Schema.Int,
  range: Range,
  selectionRange: Range,
}).annotate({ identifier: "DocumentSymbol" })
export type DocumentSymbol = typeof DocumentSymbol.Type

export const Status = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  root: Schema.String,
  status: Schema.Literals(["connected", "error"]),
}).annotate({ identifier: "LSPStatus" })
export type Status = typeof Status.Type

/**
 * The event carries no data. A subscriber that wants to know what changed has to ask for the
 * status again.
 */
export const Event = {
  Updated: BusEvent.define("lsp.updated", Schema.Struct({})),
}

/**
 * The file is a path, which is turned into a URI when a request is built. documentSymbol takes a
 * URI directly instead.
 */
export interface At {
  readonly file: string
  readonly line: number
  readonly character: number
}

export interface Interface {
  readonly init: () => Effect.Effect<void>
  /**
   * Lists running clients only. A pair that failed or exited is left out rather than shown with an
   * error.
   */
  readonly status: () => Effect.Effect<ReadonlyArray<Status>>
  /**
   * Tells whether some server could serve the file: one matches its extension, finds a root and is
   * not marked broken. It starts nothing, so true does not mean that a server is running.
   */
  readonly hasClients: (file: string) => Effect.Effect<boolean>
  /** Returns after the opens and, with a mode, after fresh diagnostics or the mode's limit. */
  readonly touchFile: (file: string, mode?: LSPClient.WaitMode) => Effect.Effect<void>
  /** Normalized absolute path → diagnostics of every client, in client order. */
  readonly diagnostics: () => Effect.Effect<Record<string, ReadonlyArray<Diagnostic.Diagnostic>>>
  /**
   * One entry per client in client order, with null for a failed request. The other queries
   * flatten their answers, so an entry there cannot be traced back to its client.
   */
  readonly hover: (at: At) => Effect.Effect<ReadonlyArray<unknown>>
  readonly definition: (at: At) => Effect.Effect<ReadonlyArray<unknown>>
  readonly references: (at: At) => Effect.Effect<ReadonlyArray<unknown>>
  readonly implementation: (at: At) => Effect.Effect<ReadonlyArray<unknown>>
  readonly documentSymbol: (uri: string) => Effect.Effect<ReadonlyArray<unknown>>
  readonly workspaceSymbol: (query: string) => Effect.Effect<ReadonlyArray<unknown>>
  readonly prepareCallHierarchy: (at: At) => Effect.Effect<ReadonlyArray<unknown>>
  readonly incomingCalls: (at: At) => Effect.Effect<ReadonlyArray<unknown>>
  readonly outgoingCalls: (at: At) => Effect.Effect<ReadonlyArray<unknown>>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/LSP") {}

const log = Log.create({ service: "lsp" })

/** Class, method, enum, interface, function, variable, constant, struct. */
const SYMBOL_KINDS: ReadonlySet<number> = new Set([5, 6, 10, 11, 12, 13, 14, 23])
/**
 * Applies to each client's answer separately: two servers with 12 and 3 matching symbols give 10 +
 * 3 = 13 in all.
 */
const WORKSPACE_SYMBOL_LIMIT = 10

/**
 * A pair of root and server id starts in none of the collections, is in spawning while its start
 * runs, and ends in clients or in broken. An exit moves it from clients to broken, and nothing
 * takes it out of broken, so a new attempt needs a new state.
 */
interface State {
  readonly context: InstanceContext
  readonly servers: ReadonlyArray<LSPServer>
  /**
   * Changed in place and kept in the order in which the starts finished, which is also the order
   * of status and of merged diagnostics.
   */
  readonly clients: Array<LSPClient.Client>
  readonly broken: Set<string>
  /**
   * Holds the running starts, so that a concurrent call for the same pair waits for the first
   * start instead of making a second process.
   */
  readonly spawning: Map<string, Promise<LSPClient.Client | undefined>>
}

/**
 * broken and spawning are both keyed by this text, so each lookup has to build it here from the
 * same root and id.
 */
const pairKey = (root: string, serverID: string) => root + serverID

/**
 * A worktree of "/" would contain every absolute path and let any file start servers, so it is
 * left out of the check.
 */
const insideInstance = (context: InstanceContext, file: string) =>
  contains(context.directory, file) || (context.worktree !== "/" && contains(context.worktree, file))

/** The extension with its dot; a file without one is matched by its path as given. */
const extensionKey = (file: string) => path.extname(file) || file

/**
 * An empty object, an empty string and zero are not empty in this sense and stay in the results.
 */
const isEmpty = (value: unknown) =>
  value === null || value === undefined || (Array.isArray(value) && value.length === 0)

/** One level of flattening, without nulls and empty values. */
const flatten = (answers: ReadonlyArray<unknown>): Array<unknown> =>
  answers.flatMap((answer) => (Array.isArray(answer) ? answer : [answer])).filter((value) => !isEmpty(value))

/** The built-in server table is a parameter so that a test can add a server of its own. */
export const layerWith = (table: ReadonlyArray<LSPServer>) =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      // The services are taken once, when the layer is built; the configuration itself is read for
      // each instance as its state is made.
      const config = yield* Config.Service
      const flags = yield* RuntimeFlags.Service

      const state = yield* InstanceState.make(
        Effect.fn("LSP.state")(function* (context: InstanceContext) {
          // An unreadable configuration is logged and treated like one without the lsp key, so the
          // instance still comes up.
          const info = yield* config.get().pipe(
            Effect.catch((error) => {
              log.error("failed to read the configuration", { error })
              return Effect.succeed({ lsp: undefined })
            }),
          )
          const current: State = {
            context,
            servers: buildServers({ table, lsp: info.lsp, flags, log }),
            clients: [],
            broken: new Set(),
            spawning: new Map(),
          }
          // splice(0) empties the list before the shutdowns begin. The exit handlers then no
          // longer find their client and return without marking the pair broken or publishing an
          // update. allSettled keeps one failed shutdown from cutting short the wait for the
          // others.
          yield* Effect.addFinalizer(() =>
            Effect.promise(() => Promise.allSettled(current.clients.splice(0).map((client) => client.shutdown()))),
          )
          return current
        }),
      )

      // The rejection is handled here because the exit handler does not wait for the result, and
      // because a failed publish must not fail the touch that started a server.
      const publishUpdated = (context: InstanceContext) =>
        Bus.publish(context, Event.Updated, {}).catch((error) => log.error("failed to publish", { error }))

      /** A client whose process exits leaves the instance, and its pair is not started again. */
      const watchExit = (current: State, client: LSPClient.Client) =>
        client.onExit(() => {
          // The client is already gone from the list when the instance is being disposed, and such
          // an exit is expected.
          const index = current.clients.indexOf(client)
          if (index === -1) return
          current.clients.splice(index, 1)
          // Marked before the update is published, so that whoever reacts to it sees the pair as
          // neither running nor available.
          current.broken.add(pairKey(client.root, client.serverID))
          log.error("LSP server exited", { serverID: client.serverID, root: client.root })
          void client.shutdown()
          void publishUpdated(current.context)
        })

      // Spawns the process, initializes a client on it and registers that client. Each path that
      // gives undefined first adds the key to broken, so callers can skip the pair without
      // recording the failure themselves.
      const startPair = async (
        current: State,
        server: LSPServer,
        root: string,
        key: string,
      ): Promise<LSPClient.Client | undefined> => {
        const { context } = current
        let handle: Awaited<ReturnType<LSPServer["spawn"]>>
        try {
          // A spawn can fail in two ways: it throws, which is logged as an error, or it gives
          // undefined, which marks the pair broken without a log entry.
          handle = await server.spawn(root, { directory: context.directory, worktree: context.worktree }, flags)
        } catch (error) {
          current.broken.add(key)
          log.error(`Failed to spawn LSP server ${server.id}`, { error })
          return undefined
        }
        if (handle === undefined) {
          current.broken.add(key)
          return undefined
        }
        log.info("spawned lsp server", { serverID: server.id, root })
        let client: LSPClient.Client
        try {
          client = await LSPClient.create({
            serverID: server.id,
            server: handle,
            root,
            directory: context.directory,
            instance: context,
          })
        } catch (error) {
          // Marked before the wait for the process to end, so that hasClients already answers
          // false in the meantime.
          current.broken.add(key)
          // No client took over the process, so it has to be stopped here or it would go on
          // running.
          await stopProcess(handle.process)
          log.error(`Failed to initialize LSP client ${server.id}`, { error })
          return undefined
        }
        // The list may have changed while the start was awaited. A client already registered for
        // the pair wins and the new one is shut down, which keeps one client per pair.
        const existing = current.clients.find((each) => each.root === root && each.serverID === server.id)
        if (existing !== undefined) {
          await client.shutdown()
          return existing
        }
        // The process may have ended during initialization. No await lies between this check and
        // watchExit, so an exit event cannot be handled in between and leave a dead client in the
        // list.
        if (client.exited) {
          current.broken.add(key)
          return undefined
        }
        current.clients.push(client)
        watchExit(current, client)
        return client
      }

      // Goes through the servers one after another, reusing a running client, joining a pending
      // start or starting the pair. The result follows the order of the servers, and the first
      // touch of a file takes the sum of its servers' start times.
      const getClients = async (current: State, file: string): Promise<Array<LSPClient.Client>> => {
        const { context } = current
        // Checked before any root is looked up, so a file outside the instance can never start a
        // server.
        if (!insideInstance(context, file)) return []
        const extension = extensionKey(file)
        const found: Array<LSPClient.Client> = []
        for (const server of current.servers) {
          // A server with an empty extension list is considered for every file, and its root
          // lookup alone decides.
          if (server.extensions.length > 0 && !server.extensions.includes(extension)) continue
          const root = await server.root(file, context)
          // Without a root the server does not apply to this file. That is no failure, so nothing
          // is marked broken.
          if (root === undefined) continue
          const key = pairKey(root, server.id)
          if (current.broken.has(key)) continue
          const existing = current.clients.find((client) => client.root === root && client.serverID === server.id)
          if (existing !== undefined) {
            found.push(existing)
            continue
          }
          // A call that joins a pending start does not publish; the call that began it does so
          // once for all of them.
          const pending = current.spawning.get(key)
          if (pending !== undefined) {
            const client = await pending
            if (client !== undefined) found.push(client)
            continue
          }
          const start = startPair(current, server, root, key)
          // From the check of broken to this entry there is no await, so two concurrent calls
          // cannot both find the pair free and start it twice.
          current.spawning.set(key, start)
          void start.finally(() => {
            // The entry goes once the start has settled. By then the pair is in clients or in
            // broken, so a later call always finds it somewhere. The comparison makes sure that a
            // start removes only its own entry.
            if (current.spawning.get(key) === start) current.spawning.delete(key)
          })
          const client = await start
          if (client === undefined) continue
          found.push(client)
          // Published after the client has joined the list, so a subscriber that asks for the
          // status at once already sees it.
          await publishUpdated(context)
        }
        return found
      }

      // Asking for the clients of a file is what starts missing servers, so queries start them as
      // well as touches. Effect.promise has no typed error: a rejection in getClients would
      // surface as a defect.
      const clientsOf = (file: string) =>
        Effect.flatMap(InstanceState.get(state), (current) => Effect.promise(() => getClients(current, file)))

      /** Sends one request to every client of the file at once; a failure gives `failed`. */
      const ask = (file: string, method: string, params: unknown, failed: unknown) =>
        Effect.flatMap(clientsOf(file), (clients) =>
          Effect.promise(() =>
            Promise.all(
              clients.map((client) =>
                client.connection.sendRequest(method, params).then(
                  (answer) => answer,
                  () => failed,
                ),
              ),
            ),
          ),
        )

      const position = (at: At) => ({
        textDocument: { uri: pathToFileURL(at.file).href },
        position: { line: at.line, character: at.character },
      })

      // Builds a position query whose span is named after the part behind the slash, so
      // "textDocument/definition" is traced as "LSP.definition". The extra fields are merged last
      // and would replace a position field of the same name.
      const locations = (method: string, failed: unknown, extra: Record<string, unknown> = {}) =>
        Effect.fn(`LSP.${method.slice(method.indexOf("/") + 1)}`)(function* (at: At) {
          // Answers of [a, b], null and c from three clients become [a, b, c].
          return flatten(yield* ask(at.file, method, { ...position(at), ...extra }, failed))
        })

      // Takes two requests per client: one for the item at the position, then one for its callers
      // or callees. Both go to the same client, because an item may carry data that only the
      // server that made it understands.
      const callHierarchy = (direction: "incomingCalls" | "outgoingCalls") =>
        Effect.fn(`LSP.${direction}`)(function* (at: At) {
          const clients = yield* clientsOf(at.file)
          const answers = yield* Effect.promise(() =>
            Promise.all(
              clients.map(async (client) => {
                // A failed request becomes an empty list, so this client adds nothing while the
                // others still answer.
                const items = await client.connection
                  .sendRequest("textDocument/prepareCallHierarchy", position(at))
                  .catch(() => [])
                // Only the first item is followed. A null answer and an empty list both leave it
                // undefined, and the second request is then skipped.
                const item = Array.isArray(items) ? items[0] : undefined
                if (item === undefined) return []
                return client.connection.sendRequest(`callHierarchy/${direction}`, { item }).catch(() => [])
              }),
            ),
          )
          return flatten(answers)
        })

      return Service.of({
        init: Effect.fn("LSP.init")(function* () {
          // Builds the instance's state, which reads the configuration and prepares the server
          // list. No server starts until a file needs one.
          yield* InstanceState.get(state)
        }),
        status: Effect.fn("LSP.status")(function* () {
          const current = yield* InstanceState.get(state)
          // Exited clients are filtered out as well, in case the exit handler has not yet removed
          // one. The root is given relative to the instance directory: "working" for a folder
          // below it, an empty string for the directory itself.
          return current.clients
            .filter((client) => !client.exited)
            .map((client) => ({
              id: client.serverID,
              name: client.serverID,
              root: path.relative(current.context.directory, client.root),
              status: "connected" as const,
            }))
        }),
        hasClients: Effect.fn("LSP.hasClients")(function* (file: string) {
          // Uses the same extension, root and broken tests as getClients but not its containment
          // check, so a file outside the instance can give true.
          const current = yield* InstanceState.get(state)
          const extension = extensionKey(file)
          return yield* Effect.promise(async () => {
            for (const server of current.servers) {
              if (server.extensions.length > 0 && !server.extensions.includes(extension)) continue
              const root = await server.root(file, current.context)
              // The first server that fits settles the answer, and the roots of the later ones are
              // not looked up.
              if (root !== undefined && !current.broken.has(pairKey(root, server.id))) return true
            }
            return false
          })
        }),
        touchFile: Effect.fn("LSP.touchFile")(function* (file: string, mode?: LSPClient.WaitMode) {
          log.info("touching file", { file })
          const clients = yield* clientsOf(file)
          // The clients open the file at the same time, so the wait lasts as long as the slowest
          // of them. The first rejection is logged and ends the wait, while the work of the other
          // clients goes on unobserved.
          yield* Effect.promise(() =>
            Promise.all(
              clients.map(async (client) => {
                // Taken before the open, so that diagnostics arriving while the file is still
                // being opened count as fresh.
                const after = Date.now()
                const version = await client.notify.open({ path: file })
                // Without a mode the touch ends once the file is open, which is enough to start a
                // server early.
                if (mode !== undefined) await client.waitForDiagnostics({ path: file, version, mode, after })
              }),
            ).catch((err) => log.error("failed to touch file", { err, file })),
          )
        }),
        diagnostics: Effect.fn("LSP.diagnostics")(function* () {
          const current = yield* InstanceState.get(state)
          const result: Record<string, Array<Diagnostic.Diagnostic>> = {}
          // Lists for the same file are joined in client order: [a] from the first and [b] from
          // the second give [a, b]. The arrays are new at each call, so a caller that changes them
          // does not alter a client's own lists.
          for (const client of current.clients) {
            for (const [file, list] of client.diagnostics) result[file] = [...(result[file] ?? []), ...list]
          }
          return result
        }),
        hover: Effect.fn("LSP.hover")(function* (at: At) {
          // Left unflattened, so the position of an entry shows which client gave it and a null
          // keeps its place.
          return yield* ask(at.file, "textDocument/hover", position(at), null)
        }),
        definition: locations("textDocument/definition", null),
        references: locations("textDocument/references", [], { context: { includeDeclaration: true } }),
        implementation: locations("textDocument/implementation", null),
        documentSymbol: Effect.fn("LSP.documentSymbol")(function* (uri: string) {
          const file = LSPClient.getFilePath(uri)
          // A URI that gives no file path has no clients to ask, so the answer is empty rather
          // than an error.
          if (file === undefined) return []
          return flatten(yield* ask(file, "textDocument/documentSymbol", { textDocument: { uri } }, []))
        }),
        workspaceSymbol: Effect.fn("LSP.workspaceSymbol")(function* (query: string) {
          // There is no file to choose servers by, so only the clients already running are asked
          // and none is started. Before the first touch the result is therefore empty.
          const current = yield* InstanceState.get(state)
          const answers = yield* Effect.promise(() =>
            Promise.all(
              current.clients.map((client) =>
                client.connection.sendRequest("workspace/symbol", { query }).then(
                  (answer) =>
                    Array.isArray(answer)
                      ? answer
                          .filter((symbol: { kind?: unknown }) => SYMBOL_KINDS.has(Number(symbol?.kind)))
                          .slice(0, WORKSPACE_SYMBOL_LIMIT)
                      : [],
                  () => [],
                ),
              ),
            ),
          )
          // Each answer was filtered by kind before it was cut, so symbols of other kinds do not
          // use up the limit. Failed requests and answers that are not lists arrive here as empty
          // lists and disappear.
          return flatten(answers)
        }),
        prepareCallHierarchy: locations("textDocument/prepareCallHierarchy", []),
        incomingCalls: callHierarchy("incomingCalls"),
        outgoingCalls: callHierarchy("outgoingCalls"),
      })
    }),
  )

const stopProcess = async (child: Parameters<typeof Process.stop>[0]) => {
  // A process that has already ended emits no further exit event, and the wait below would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return
  // Registered before the stop is requested, because the process may exit while the stop is still
  // awaited and the event comes only once.
  const exited = new Promise((resolve) => child.once("exit", resolve))
  await Process.stop(child)
  await exited
}

export const layer = layerWith(builtInServers)

/**
 * Comes with the real configuration and flags. The plain layer leaves both to the caller, which
 * lets a test supply its own configuration.
 */
export const defaultLayer = layer.pipe(Layer.provide([Config.defaultLayer, RuntimeFlags.defaultLayer]))

export const use = serviceUse(Service)
