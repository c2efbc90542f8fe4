// One language-server process for one server id and root: the handshake, the documents it was
// given, and the diagnostics it pushed or answered to a pull, with bounded waits for fresh ones.
// A client notices its process's exit: its waits end and its exit listeners are told, so that
// no later call reaches a dead connection.

import { once } from "node:events"
import { readFile } from "node:fs/promises"
import path from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import { Schema } from "effect"
import {
  createMessageConnection,
  type MessageConnection,
  StreamMessageReader,
  StreamMessageWriter,
} from "vscode-jsonrpc/node"
import * as Bus from "../event/bus.ts"
import * as BusEvent from "../event/bus-event.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import { normalizePath } from "../platform/path.ts"
import * as Process from "../platform/process.ts"
import { type Diagnostic, dedupe } from "./diagnostic.ts"
import { languageId } from "./language.ts"
import type { Initialization, ServerHandle } from "./server.ts"

/**
 * Quiet time after an accepted push before a wait ends; a further accepted push within it starts
 * the time again.
 */
export const DIAGNOSTICS_DEBOUNCE_MS = 150
export const DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS = 5000
export const DIAGNOSTICS_FULL_WAIT_TIMEOUT_MS = 10_000
/**
 * Shorter than both wait limits, so an unanswered pull still leaves time to react to a
 * registration: 5000 - 3000 = 2000 ms in a document wait.
 */
export const DIAGNOSTICS_REQUEST_TIMEOUT_MS = 3000
export const INITIALIZE_TIMEOUT_MS = 45_000
const FILE_CHANGE_CREATED = 1
const FILE_CHANGE_CHANGED = 2
const TEXT_DOCUMENT_SYNC_INCREMENTAL = 2
/**
 * Longest piece of one stderr chunk that goes into the debug log, in characters.
 */
const STDERR_LIMIT = 1000

/**
 * Raised by create when the initialize request is refused, runs out of time or the process exits
 * first; cause holds which of these it was.
 */
export class LSPInitializeError extends Schema.TaggedError<LSPInitializeError>()("LSPInitializeError", {
  serverID: Schema.String,
  cause: Schema.optional(Schema.Unknown),
}) {
  override get message(): string {
    return `Language server ${this.serverID} failed to initialize`
  }
}

/**
 * Published for each push that is passed on to waits, so not for the first one that is stored
 * silently for "typescript". Pulled diagnostics do not raise it.
 */
export const Event = {
  Diagnostics: BusEvent.define(
    "lsp.client.diagnostics",
    Schema.Struct({ serverID: Schema.String, path: Schema.String }),
  ),
}

/**
 * A "document" wait pulls for the one file and is satisfied only by a report about it. A "full"
 * wait also pulls for the workspace and is satisfied by any usable report.
 */
export type WaitMode = "document" | "full"

export interface CreateInput {
  readonly serverID: string
  readonly server: ServerHandle
  readonly root: string
  readonly directory: string
  readonly instance: InstanceContext
}

export interface Client {
  readonly root: string
  readonly serverID: string
  readonly connection: MessageConnection
  /**
   * Resolves to the version the server was given for the text. Pass that number to
   * waitForDiagnostics, which compares it with the version of a push.
   */
  readonly notify: { readonly open: (input: { readonly path: string }) => Promise<number> }
  /** Built anew at each read: path → pushed then pulled diagnostics, de-duplicated. */
  readonly diagnostics: Map<string, Array<Diagnostic>>
  /**
   * Resolves whether fresh diagnostics came, the limit passed or the process exited, without
   * saying which; read diagnostics afterwards. The time limit counts from after, or from the call
   * when it is left out, and a push without a version counts only if it came no earlier than that.
   * A missing mode means "full".
   */
  readonly waitForDiagnostics: (input: {
    readonly path: string
    readonly version: number
    readonly mode?: WaitMode
    readonly after?: number
  }) => Promise<void>
  /** True once the server process has exited. */
  readonly exited: boolean
  /** Called once when the server process exits by itself, not at `shutdown`. */
  readonly onExit: (listener: () => void) => void
  readonly shutdown: () => Promise<void>
}

interface Registration {
  readonly id: string
  readonly method: string
  readonly registerOptions?: { readonly identifier?: unknown; readonly workspaceDiagnostics?: unknown }
}

/**
 * What one pull brought. handled says the answer was usable at all, matched that it held a report
 * on the requested file, even an empty one. byFile can also hold other files the server reported
 * on.
 */
interface PullResult {
  readonly handled: boolean
  readonly matched: boolean
  readonly byFile: Map<string, Array<Diagnostic>>
}

interface Merged {
  readonly handled: boolean
  readonly matched: boolean
}

/**
 * One shared object for all failed pulls, so its byFile map must only be read, as mergeResults
 * does.
 */
const NO_ANSWER: PullResult = { handled: false, matched: false, byFile: new Map() }

class TimeoutError extends Error {}

/**
 * Rejects after ms but does not cancel the operation, which may still finish unseen. Clearing the
 * timer when the operation wins keeps it from holding the process open.
 */
export const withTimeout = <A>(operation: Promise<A>, ms: number): Promise<A> => {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`Operation timed out after ${ms}ms`)), ms)
  })
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer))
}

/** A `file:` URI as a normalized local path; nothing for any other scheme. */
export const getFilePath = (uri: unknown): string | undefined => {
  if (typeof uri !== "string" || !uri.startsWith("file://")) return undefined
  // fileURLToPath throws on some file URIs, for example one with an encoded slash; such a URI is
  // treated like one of another scheme.
  try {
    return normalizePath(fileURLToPath(uri))
  } catch {
    return undefined
  }
}

const fileUri = (file: string) => pathToFileURL(file).href

/** Line and UTF-16 character just past the text's end. */
export const endPosition = (text: string) => {
  // "\r\n" has to come first in the pattern, or a Windows line end would count as two breaks and
  // the range sent for a change would end a line too far down.
  const lines = text.split(/\r\n|\r|\n/)
  return { line: lines.length - 1, character: lines.at(-1)?.length ?? 0 }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The value a `workspace/configuration` item asks for: a dotted walk of the initialization. */
export const configurationValue = (initialization: Initialization | undefined, section: unknown): unknown => {
  if (typeof section !== "string" || section === "") return initialization ?? null
  let current: unknown = initialization
  for (const key of section.split(".")) {
    // Only own keys count, so a section such as "constructor" gives null and not something
    // inherited. Arrays are not walked into either: "list.0" gives null.
    if (!isObject(current) || !Object.hasOwn(current, key)) return null
    current = current[key]
  }
  return current ?? null
}

const getSyncKind = (capabilities: Record<string, unknown>): number | undefined => {
  // The protocol allows either a bare number or an object whose change field holds it. Anything
  // else gives undefined, and changes are then sent as whole text.
  const sync = capabilities.textDocumentSync
  if (typeof sync === "number") return sync
  if (isObject(sync) && typeof sync.change === "number") return sync.change
  return undefined
}

/** Ends on the first of its limit, the signal, or `settle`; timers are cleared either way. */
const waiting = <A>(
  signal: AbortSignal,
  timeout: number,
  onTimeout: A,
  body: (settle: (value: A) => void, cleanup: (release: () => void) => void) => void,
): Promise<A> =>
  new Promise<A>((resolve) => {
    const releases: Array<() => void> = []
    let done = false
    // Only the first call has an effect. It runs the releases before resolving, so no timer or
    // listener outlives the wait.
    const settle = (value: A) => {
      if (done) return
      done = true
      for (const release of releases) release()
      resolve(value)
    }
    // An already aborted signal fires no further abort event, so without this check the wait would
    // run to its full limit.
    if (timeout <= 0 || signal.aborted) return settle(onTimeout)
    const timer = setTimeout(() => settle(onTimeout), timeout)
    const aborted = () => settle(onTimeout)
    signal.addEventListener("abort", aborted, { once: true })
    releases.push(
      () => clearTimeout(timer),
      () => signal.removeEventListener("abort", aborted),
    )
    // The body must hand over its release before it can settle, because one added after settling
    // is not run.
    body(settle, (release) => releases.push(release))
  })

/**
 * Wires the process's streams to a JSON-RPC connection, registers the handlers, performs the
 * handshake and returns the client once the server has been told it is initialized. Pushes and
 * registrations arrive through the handlers and are kept in the maps below; opens, pulls and waits
 * read those same maps, so their keys must all be normalized absolute paths.
 */
export const create = async (input: CreateInput): Promise<Client> => {
  const { serverID, server, root, directory, instance } = input
  const child = server.process
  const log = Log.create({ service: "lsp.client" }).tag("serverID", serverID)
  log.info("starting client")

  const quiet = { error: () => {}, warn: () => {}, info: () => {}, log: () => {} }
  // A write after the process died fails on the connection; the pipe's own error is not news.
  child.stdin.on("error", () => {})
  const connection = createMessageConnection(
    new StreamMessageReader(child.stdout),
    new StreamMessageWriter(child.stdin),
    quiet,
  )
  child.stderr.on("data", (chunk: Buffer) => {
    const text = chunk.toString("utf8").trim()
    if (text !== "") log.debug("server stderr", { text: text.slice(0, STDERR_LIMIT) })
  })

  const pushDiagnostics = new Map<string, Array<Diagnostic>>()
  const pullDiagnostics = new Map<string, Array<Diagnostic>>()
  // Time and version of the latest push per file. Waits judge freshness by this, while the
  // diagnostics themselves are in pushDiagnostics.
  const published = new Map<string, { readonly at: number; readonly version: number | undefined }>()
  const diagnosticRegistrations = new Map<string, Registration>()
  const registrationListeners = new Set<() => void>()
  const pushListeners = new Set<(file: string) => void>()
  // The text last given to the server is kept because an incremental change needs the end position
  // of the old text, which is no longer on disk.
  const files = new Map<string, { readonly version: number; readonly text: string }>()
  let syncKind: number | undefined
  let hasStaticPullDiagnostics = false

  // Aborted when the process ends: every wait gives up at once.
  const closed = new AbortController()
  const exitListeners: Array<() => void> = []
  let shuttingDown = false
  // Node sets exitCode after a normal exit and signalCode after a kill, leaving the other null, so
  // both must be looked at.
  const ended = () => child.exitCode !== null || child.signalCode !== null
  child.once("exit", () => {
    // Aborting comes before the listeners run, so they already find exited true. During a shutdown
    // the waits still end, but the listeners are not told.
    closed.abort()
    if (shuttingDown) return
    log.info("server exited", { code: child.exitCode, signal: child.signalCode })
    // splice empties the list while handing it over, so no listener can be called twice.
    for (const listener of exitListeners.splice(0)) listener()
  })

  /** Fails once the process has ended: an answer that can no longer come is not waited for. */
  const untilExit = new Promise<never>((_, reject) =>
    closed.signal.addEventListener("abort", () => reject(new Error("The language server exited")), { once: true }),
  )
  // The exit may come while no request is racing against this promise. Without the empty handler,
  // Node would then report an unhandled rejection.
  untilExit.catch(() => {})
  const sendRequest = <A>(method: string, params: unknown, ms: number): Promise<A> =>
    withTimeout(Promise.race([connection.sendRequest<A>(method, params), untilExit]), ms)

  const initialization = server.initialization
  const rootUri = fileUri(root)
  const folders = [{ name: "workspace", uri: rootUri }]

  const registrationsChanged = () => {
    // Goes over a copy, because a listener that settles its wait removes itself from the set
    // during the loop.
    for (const listener of [...registrationListeners]) listener()
  }

  connection.onNotification(
    "textDocument/publishDiagnostics",
    (params: { uri?: unknown; diagnostics?: unknown; version?: unknown }) => {
      const file = getFilePath(params.uri)
      if (file === undefined) return
      const list = Array.isArray(params.diagnostics) ? (params.diagnostics as Array<Diagnostic>) : []
      const version = typeof params.version === "number" ? params.version : undefined
      log.info("textDocument/publishDiagnostics", { path: file, count: list.length, version })
      // Recorded before the listeners are called, since a waiting check reads this entry to judge
      // the push.
      published.set(file, { at: Date.now(), version })
      if (serverID === "typescript" && !pushDiagnostics.has(file)) {
        // tsserver's first push for a freshly opened file predates the text it was sent.
        pushDiagnostics.set(file, list)
        return
      }
      // A push replaces the earlier list for its file, so an empty one clears it.
      pushDiagnostics.set(file, list)
      Bus.publish(instance, Event.Diagnostics, { serverID, path: file }).catch(() => {})
      for (const listener of [...pushListeners]) listener(file)
    },
  )
  // A request needs an answer even when there is nothing to do; null accepts the progress token.
  connection.onRequest("window/workDoneProgress/create", (params: unknown) => {
    log.info("window/workDoneProgress/create", { params })
    return null
  })
  connection.onRequest("workspace/configuration", (params: { items?: ReadonlyArray<{ section?: unknown }> }) =>
    (params.items ?? []).map((item) => configurationValue(initialization, item.section)),
  )
  connection.onRequest("client/registerCapability", (params: { registrations?: ReadonlyArray<Registration> }) => {
    let changed = false
    for (const registration of params.registrations ?? []) {
      // Other kinds of registration are accepted but not kept. Waits are woken once after the
      // loop, however many registrations the message holds.
      if (registration.method !== "textDocument/diagnostic") continue
      diagnosticRegistrations.set(registration.id, registration)
      changed = true
    }
    if (changed) registrationsChanged()
  })
  connection.onRequest(
    "client/unregisterCapability",
    (params: { unregisterations?: ReadonlyArray<{ id: string; method: string }> }) => {
      let changed = false
      // The misspelled field name unregisterations is the protocol's own; correcting it here would
      // make the list look empty.
      for (const registration of params.unregisterations ?? []) {
        if (registration.method !== "textDocument/diagnostic") continue
        diagnosticRegistrations.delete(registration.id)
        changed = true
      }
      if (changed) registrationsChanged()
    },
  )
  connection.onRequest("workspace/workspaceFolders", () => folders)
  // Answered so that a server which asks anyway gets no error. No new pull follows, in line with
  // refreshSupport being false in the handshake.
  connection.onRequest("workspace/diagnostic/refresh", () => null)
  // Comes after the handlers are registered and before initialize, because a server may send its
  // own requests while it is still starting up.
  connection.listen()

  log.info("sending initialize")
  let answer: { capabilities?: Record<string, unknown> }
  try {
    answer = await sendRequest<typeof answer>(
      "initialize",
      {
        rootUri,
        processId: process.pid,
        workspaceFolders: folders,
        initializationOptions: { ...(initialization ?? {}) },
        capabilities: {
          window: { workDoneProgress: true },
          workspace: {
            configuration: true,
            didChangeWatchedFiles: { dynamicRegistration: true },
            diagnostics: { refreshSupport: false },
          },
          textDocument: {
            synchronization: { didOpen: true, didChange: true },
            diagnostic: { dynamicRegistration: true, relatedDocumentSupport: true },
            publishDiagnostics: { versionSupport: false },
          },
        },
      },
      INITIALIZE_TIMEOUT_MS,
    )
  } catch (cause) {
    log.error("initialize error", { error: cause })
    // The connection is of no use after a failed handshake, so it is released before the error
    // goes to the caller.
    connection.dispose()
    throw new LSPInitializeError({ serverID, cause })
  }
  const capabilities = answer?.capabilities ?? {}
  syncKind = getSyncKind(capabilities)
  const provider = capabilities.diagnosticProvider
  // The capability can be true or an options object, and even an empty object counts as support.
  // These comparisons rule out the falsy values a server may send instead.
  hasStaticPullDiagnostics =
    provider !== undefined && provider !== null && provider !== false && provider !== 0 && provider !== ""
  // The protocol wants this right after the initialize answer and before other notifications, so
  // the settings and the first open come later.
  await connection.sendNotification("initialized", {})
  if (initialization !== undefined)
    await connection.sendNotification("workspace/didChangeConfiguration", { settings: initialization })
  log.info("initialized")

  // Gives paths the same normal form as getFilePath gives the URIs of pushes. If the two differed,
  // a push would be stored under a key that no wait looks up.
  const absolute = (file: string) => normalizePath(path.resolve(directory, file))

  // Opens of one path wait for the one before, so its versions reach the server in order.
  const opening = new Map<string, Promise<unknown>>()
  // The first call for a file sends didOpen with version 0. Later ones send didChange with the
  // next version, whether or not the text differs. An unreadable file rejects before anything is
  // sent or stored.
  const sendOpen = async (file: string): Promise<number> => {
    const text = await readFile(file, "utf8")
    const uri = fileUri(file)
    const known = files.get(file)
    if (known !== undefined) {
      log.info("workspace/didChangeWatchedFiles", { path: file })
      await connection.sendNotification("workspace/didChangeWatchedFiles", {
        changes: [{ uri, type: FILE_CHANGE_CHANGED }],
      })
      const version = known.version + 1
      // Stored before the change is sent, so a send that fails does not lead to the same version
      // number being used again.
      files.set(file, { version, text })
      log.info("textDocument/didChange", { path: file, version })
      const change =
        syncKind === TEXT_DOCUMENT_SYNC_INCREMENTAL
          ? { range: { start: { line: 0, character: 0 }, end: endPosition(known.text) }, text }
          : { text }
      await connection.sendNotification("textDocument/didChange", {
        textDocument: { uri, version },
        contentChanges: [change],
      })
      return version
    }
    log.info("workspace/didChangeWatchedFiles", { path: file })
    await connection.sendNotification("workspace/didChangeWatchedFiles", {
      changes: [{ uri, type: FILE_CHANGE_CREATED }],
    })
    log.info("textDocument/didOpen", { path: file })
    // Cleared before didOpen goes out, so diagnostics that answer the open cannot be wiped by it.
    // For "typescript" this also makes the next push count as the first one again.
    pushDiagnostics.delete(file)
    pullDiagnostics.delete(file)
    await connection.sendNotification("textDocument/didOpen", {
      textDocument: { uri, languageId: languageId(file), version: 0, text },
    })
    // Stored only after didOpen was sent. If sending fails, the file stays unknown and the next
    // call tries didOpen again instead of changing a document the server does not have.
    files.set(file, { version: 0, text })
    return 0
  }
  const open = (input: { readonly path: string }): Promise<number> => {
    const file = absolute(input.path)
    const previous = opening.get(file) ?? Promise.resolve()
    // The same step follows success and failure, so one failed open does not block later opens of
    // that path.
    const next = previous.then(
      () => sendOpen(file),
      () => sendOpen(file),
    )
    // The queue holds a version that cannot reject, while the caller still gets next and sees the
    // failure.
    const tail = next.catch(() => {})
    opening.set(file, tail)
    // The entry is dropped only if no later open has taken its place; deleting a newer one would
    // let a following open overtake it.
    void tail.then(() => opening.get(file) === tail && opening.delete(file))
    return next
  }

  // Pulls.
  const collect = (byFile: Map<string, Array<Diagnostic>>, file: string, items: ReadonlyArray<Diagnostic>) => {
    // Adds to the list instead of replacing it, because several answers can report on the same
    // file.
    byFile.set(file, [...(byFile.get(file) ?? []), ...items])
  }

  // A time-out, an error answer and an exit all become undefined, so the pulls built on this do
  // not reject when a request fails.
  const request = async (method: string, params: unknown): Promise<unknown> => {
    try {
      return await sendRequest<unknown>(method, params, DIAGNOSTICS_REQUEST_TIMEOUT_MS)
    } catch {
      return undefined
    }
  }
  const withIdentifier = (identifier: string | undefined) => (identifier === undefined ? {} : { identifier })

  const requestDiagnosticReport = async (file: string, identifier?: string): Promise<PullResult> => {
    const answer = await request("textDocument/diagnostic", {
      ...withIdentifier(identifier),
      textDocument: { uri: fileUri(file) },
    })
    if (!isObject(answer)) return NO_ANSWER
    const byFile = new Map<string, Array<Diagnostic>>()
    let handled = false
    let matched = false
    // An empty list still counts as handled and matched: the server has said that the file has no
    // problems. An answer without items, such as an "unchanged" report, does not count.
    if (Array.isArray(answer.items)) {
      collect(byFile, file, answer.items)
      handled = true
      matched = true
    }
    if (isObject(answer.relatedDocuments)) {
      // An answer about one file may bring reports on others. They are stored too, but only an
      // entry for the requested file sets matched.
      for (const [uri, report] of Object.entries(answer.relatedDocuments)) {
        const related = getFilePath(uri)
        if (related === undefined || !isObject(report) || !Array.isArray(report.items)) continue
        collect(byFile, related, report.items)
        handled = true
        if (related === file) matched = true
      }
    }
    return { handled, matched, byFile }
  }

  const requestWorkspaceDiagnosticReport = async (file: string, identifier?: string): Promise<PullResult> => {
    // The empty previousResultIds tells the server that no earlier results are held here, so there
    // is nothing it could call unchanged.
    const answer = await request("workspace/diagnostic", { ...withIdentifier(identifier), previousResultIds: [] })
    if (!isObject(answer)) return NO_ANSWER
    const byFile = new Map<string, Array<Diagnostic>>()
    let matched = false
    for (const report of Array.isArray(answer.items) ? answer.items : []) {
      const reported = isObject(report) ? getFilePath(report.uri) : undefined
      if (reported === undefined || !Array.isArray(report.items)) continue
      collect(byFile, reported, report.items)
      if (reported === file) matched = true
    }
    // Any object counts as handled, even without a single report, which is enough to end a full
    // wait.
    return { handled: true, matched, byFile }
  }

  const identifiers = (registrations: ReadonlyArray<Registration>) => [
    ...new Set(
      registrations.flatMap((registration) => {
        const identifier = registration.registerOptions?.identifier
        return typeof identifier === "string" ? [identifier] : []
      }),
    ),
  ]
  // Worked out anew for each round of pulls, so a registration that came in since the last round
  // is included. A registration belongs to the workspace only if workspaceDiagnostics is exactly
  // true; otherwise it is a document one.
  const pullState = () => {
    const all = [...diagnosticRegistrations.values()]
    const workspace = all.filter((registration) => registration.registerOptions?.workspaceDiagnostics === true)
    const document = all.filter((registration) => registration.registerOptions?.workspaceDiagnostics !== true)
    return {
      document: { supported: hasStaticPullDiagnostics || document.length > 0, identifiers: identifiers(document) },
      workspace: { supported: workspace.length > 0, identifiers: identifiers(workspace) },
    }
  }

  const mergeResults = (results: ReadonlyArray<PullResult>): Merged => {
    const handled = results.some((result) => result.handled)
    const matched = results.some((result) => result.matched)
    // When no answer was usable, the pulled diagnostics stored earlier stay as they are instead of
    // being emptied.
    if (!handled) return { handled: false, matched: false }
    const merged = new Map<string, Array<Diagnostic>>()
    for (const result of results) for (const [file, items] of result.byFile) collect(merged, file, items)
    // Replaces the lists of the files that were reported on. Files missing from the answers keep
    // what they had.
    for (const [file, items] of merged) pullDiagnostics.set(file, dedupe(items))
    return { handled, matched }
  }

  /** Resolves at the first answer so far holding diagnostics of the file, or when all answered. */
  const requestDiagnostics = (file: string, requests: ReadonlyArray<Promise<PullResult>>): Promise<Merged> =>
    new Promise((resolve) => {
      const results: Array<PullResult> = []
      // The list must not be empty, or the promise would never resolve; the caller puts the plain
      // report in first, so there is at least one request.
      for (const pending of requests) {
        void pending.then((result) => {
          results.push(result)
          // Each answer merges all results so far and stores them, so one that comes after the
          // promise has resolved still updates pullDiagnostics. If the first of two answers is
          // empty and the second has one item, the promise resolves at the second.
          const merged = mergeResults(results)
          const current = results.some((each) => (each.byFile.get(file)?.length ?? 0) > 0)
          if (current || results.length === requests.length) resolve(merged)
        })
      }
    })

  const requestDocumentDiagnostics = (file: string): Promise<Merged> => {
    const { document } = pullState()
    if (!document.supported) return Promise.resolve({ handled: false, matched: false })
    // One pull without an identifier, plus one for each distinct registered identifier: with
    // "extra" registered, two requests go out together.
    return requestDiagnostics(file, [
      requestDiagnosticReport(file),
      ...document.identifiers.map((identifier) => requestDiagnosticReport(file, identifier)),
    ])
  }

  const requestFullDiagnostics = async (file: string): Promise<Merged> => {
    const { document, workspace } = pullState()
    if (!document.supported && !workspace.supported) return { handled: false, matched: false }
    const requests = [
      ...(document.supported ? [requestDiagnosticReport(file)] : []),
      ...document.identifiers.map((identifier) => requestDiagnosticReport(file, identifier)),
      ...(workspace.supported ? [requestWorkspaceDiagnosticReport(file)] : []),
      ...workspace.identifiers.map((identifier) => requestWorkspaceDiagnosticReport(file, identifier)),
    ]
    // Unlike the document pull, this waits for all answers before storing anything. The requests
    // run side by side, so a silent server costs one request time-out, not one for each request.
    return mergeResults(await Promise.all(requests))
  }

  // Waits.
  const waitForFreshPush = (
    signal: AbortSignal,
    wait: { readonly file: string; readonly version: number; readonly after: number; readonly timeout: number },
  ) =>
    waiting(signal, wait.timeout, false, (settle, cleanup) => {
      let debounce: ReturnType<typeof setTimeout> | undefined
      const check = (changed: string) => {
        if (changed !== wait.file) return
        const entry = published.get(wait.file)
        if (entry === undefined) return
        // A push that carries a version must match exactly: a wait for version 0 ignores a push
        // for 7, even a new one.
        if (entry.version !== undefined && entry.version !== wait.version) return
        // Without a version only the time can tell, so a push from before the start of the wait is
        // taken to be about older text.
        if (entry.version === undefined && entry.at < wait.after) return
        clearTimeout(debounce)
        // The quiet time counts from the push, not from this check: a push 40 ms old leaves 110
        // ms, and one older than 150 ms settles on the next timer turn. A newer accepted push has
        // its own time, so the wait follows the last of a burst.
        debounce = setTimeout(() => settle(true), Math.max(0, DIAGNOSTICS_DEBOUNCE_MS - (Date.now() - entry.at)))
      }
      pushListeners.add(check)
      cleanup(() => {
        pushListeners.delete(check)
        clearTimeout(debounce)
      })
      // Looks once at what is already there, since the push may have come between the open and
      // this wait, and no listener would be told of it again.
      check(wait.file)
    })

  const waitForRegistrationChange = (signal: AbortSignal, timeout: number) =>
    waiting(signal, timeout, false, (settle, cleanup) => {
      const listener = () => settle(true)
      registrationListeners.add(listener)
      cleanup(() => registrationListeners.delete(listener))
    })

  // Pulls first and returns if that is enough. Otherwise it waits for a fresh push, a change in
  // registrations or the end of the time, and only a change in registrations leads to another
  // pull. So a server that registers pull support late is still asked within the same wait.
  const waitWith = async (
    wait: { readonly file: string; readonly version: number; readonly after: number | undefined },
    limit: number,
    pull: (file: string) => Promise<Merged>,
    enough: (merged: Merged) => boolean,
  ) => {
    // The limit counts from here. If after lies 6 seconds back and the limit is 5, the loop does
    // not run and the wait returns without a pull.
    const start = wait.after ?? Date.now()
    const lost = new AbortController()
    // Either signal ends the inner waits: lost when this call is finished, closed when the process
    // exits.
    const signal = AbortSignal.any([lost.signal, closed.signal])
    try {
      // Started before the first pull, so that a push arriving while the pull is under way is not
      // missed.
      const push = waitForFreshPush(signal, { file: wait.file, version: wait.version, after: start, timeout: limit })
      while (Date.now() - start < limit && !signal.aborted) {
        if (enough(await pull(wait.file))) return
        // Measured again after the pull, which may have taken up to its own 3000 ms.
        const remaining = limit - (Date.now() - start)
        if (remaining <= 0) return
        const outcome = await Promise.race([
          push.then((fresh) => (fresh ? "push" : "timeout")),
          waitForRegistrationChange(signal, remaining).then((changed) => (changed ? "registration" : "timeout")),
        ])
        if (outcome !== "registration") return
      }
    } finally {
      // Releases the timers and listeners of the waits that lost the race; otherwise they would
      // stay until their own limits.
      lost.abort()
    }
  }

  const waitForDiagnostics: Client["waitForDiagnostics"] = async ({ path: file, version, mode, after }) => {
    const target = absolute(file)
    log.info("waiting for diagnostics", { path: target, mode: mode ?? "full", version })
    const wait = { file: target, version, after }
    if (mode === "document")
      return waitWith(
        wait,
        DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS,
        requestDocumentDiagnostics,
        (merged) => merged.matched,
      )
    return waitWith(
      wait,
      DIAGNOSTICS_FULL_WAIT_TIMEOUT_MS,
      requestFullDiagnostics,
      (merged) => merged.handled || merged.matched,
    )
  }

  const shutdown = async () => {
    log.info("shutting down")
    // Set before the process is stopped, so that the exit handler takes the exit as wanted and
    // does not tell the listeners.
    shuttingDown = true
    connection.end()
    connection.dispose()
    // An exit event that has already fired does not come again, so waiting for it on an ended
    // process would hang.
    if (!ended()) {
      // The listener is attached before the stop, because the exit may happen while Process.stop
      // is still running.
      const exit = once(child, "exit")
      await Process.stop(child)
      await exit
    }
    log.info("shutdown")
  }

  return {
    root,
    serverID,
    connection,
    notify: { open },
    get diagnostics() {
      const result = new Map<string, Array<Diagnostic>>()
      // Pushed lists go first, so an item both pushed and pulled keeps its pushed place when
      // dedupe drops the repeat.
      for (const [file, pushed] of pushDiagnostics)
        result.set(file, dedupe([...pushed, ...(pullDiagnostics.get(file) ?? [])]))
      // Adds the files known only from pulls, such as those in related or workspace reports.
      for (const [file, pulled] of pullDiagnostics) if (!result.has(file)) result.set(file, dedupe(pulled))
      return result
    },
    waitForDiagnostics,
    get exited() {
      return ended() || closed.signal.aborted
    },
    onExit: (listener) => {
      // A listener added after the exit would otherwise wait for an event that is already over.
      // The microtask lets the caller finish its current step before it is called.
      if (closed.signal.aborted) queueMicrotask(listener)
      else exitListeners.push(listener)
    },
    shutdown,
  }
}
