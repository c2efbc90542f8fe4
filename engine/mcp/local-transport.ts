// The standard-streams transport of a local MCP server, owning the server's whole process tree:
// the tree is captured right after the start, read again when the server has answered its
// handshake and each tool call (the moments it starts processes of its own), and closing the
// transport kills exactly that tree and completes only once it is shown to be gone. A server
// killed before the stop thus leaves no process behind that it started before its last answer.
import { randomUUID } from "node:crypto"
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js"
import type { JSONRPCMessage, MessageExtraInfo } from "@modelcontextprotocol/sdk/types.js"
import { childEnvironment } from "../platform/child-environment.ts"
import { CleanupError, reasonOf } from "./cleanup-error.ts"
import { type Context, type Event, report } from "./lifecycle-record.ts"
import { capture, type Ownership, refresh, stop } from "./process-ownership.ts"

export interface LaunchParameters {
  readonly command: string
  readonly args: ReadonlyArray<string>
  readonly cwd: string
  /** Laid over the environment the engine gives its children. */
  readonly environment?: Readonly<Record<string, string>> | undefined
}

type Receiver = (message: JSONRPCMessage, extra?: MessageExtraInfo) => void

/** Requests after whose answer the server may run processes it did not have before. */
const STARTS_PROCESSES = new Set(["initialize", "tools/call"])

const requestID = (message: JSONRPCMessage): string | number | undefined =>
  "id" in message && !("method" in message) ? message.id : undefined

export class LocalTransport extends StdioClientTransport {
  /** Names every record of this launch. */
  readonly launch = randomUUID()
  readonly context: Context
  private readonly onStopped: () => void
  private tree: Ownership | undefined
  private starting: Promise<void> | undefined
  private stopping: Promise<void> | undefined
  private stopped = false
  private reason = "transport_closed"
  /** Requests whose answer reads the tree again before it is handed on. */
  private readonly watched = new Set<string | number>()
  /** The reading of the tree in flight, and the answers held for it, in arrival order. */
  private refreshing: Promise<void> = Promise.resolve()
  private inbox: Promise<void> = Promise.resolve()
  private held = 0
  private receiver: Receiver | undefined

  constructor(parameters: LaunchParameters, context: Context, onStopped: () => void) {
    // The whole environment is given, so that the library adds none of its own choosing.
    super({
      command: parameters.command,
      args: [...parameters.args],
      cwd: parameters.cwd,
      env: childEnvironment(parameters.environment),
      stderr: "pipe",
    })
    this.context = context
    this.onStopped = onStopped
    // The client installs its receiver by assignment; every message passes `receive` first.
    const deliver: Receiver = (message, extra) => this.receive(message, extra)
    Object.defineProperty(this, "onmessage", {
      configurable: true,
      enumerable: true,
      get: () => (this.receiver === undefined ? undefined : deliver),
      set: (receiver: Receiver | undefined) => {
        this.receiver = receiver
      },
    })
  }

  override send(message: JSONRPCMessage): Promise<void> {
    if ("method" in message && "id" in message && STARTS_PROCESSES.has(message.method)) this.watched.add(message.id)
    return super.send(message)
  }

  /**
   * Hands the message on; an answer to a watched request first waits for the tree to be read
   * again, and later messages wait behind it, so that the order stays the server's.
   */
  private receive(message: JSONRPCMessage, extra?: MessageExtraInfo): void {
    const id = requestID(message)
    const watched = id !== undefined && this.watched.delete(id)
    if (!watched && this.held === 0) {
      this.receiver?.(message, extra)
      return
    }
    this.held += 1
    const read = watched ? this.refreshTree() : Promise.resolve()
    this.inbox = this.inbox
      .then(() => read)
      .then(() => {
        this.held -= 1
        this.receiver?.(message, extra)
      })
      .catch((error: unknown) => this.onerror?.(error instanceof Error ? error : new Error(String(error))))
  }

  /** Reads the tree again after the reads before it; a failed reading changes nothing. */
  private refreshTree(): Promise<void> {
    const tree = this.tree
    if (tree === undefined || this.stopped || this.stopping !== undefined) return Promise.resolve()
    this.refreshing = this.refreshing.then(() => refresh(tree)).catch(() => undefined)
    return this.refreshing
  }

  override start(): Promise<void> {
    if (this.stopped || this.stopping !== undefined) {
      return Promise.reject(new Error("MCP transport is already closing"))
    }
    this.starting = this.startOwned()
    return this.starting
  }

  private async startOwned(): Promise<void> {
    await super.start()
    const pid = this.pid
    if (pid === null) return
    this.tree = await capture(pid)
    this.record({ event: "started", pid, reason: "connect" })
  }

  /** Closes with `reason` in the records, unless a cleanup already runs under its own. */
  stop(reason: string): Promise<void> {
    if (this.stopping === undefined) this.reason = reason
    return this.close()
  }

  override close(): Promise<void> {
    if (this.stopped) return Promise.resolve()
    if (this.stopping !== undefined) return this.stopping
    const stopping = this.cleanup().then(
      () => {
        this.stopped = true
        this.stopping = undefined
        this.onStopped()
      },
      (error: unknown) => {
        // Not stopped: a later close runs the whole cleanup again.
        this.stopping = undefined
        throw error
      },
    )
    this.stopping = stopping
    return stopping
  }

  private async cleanup(): Promise<void> {
    if (this.pid !== null && this.starting !== undefined) await this.starting.catch(() => undefined)
    await this.refreshing
    const tree = this.tree
    const pid = tree?.root.pid ?? this.pid ?? undefined
    const reason = this.reason
    this.record({ event: "stopping", pid, reason })
    try {
      if (pid !== undefined && tree === undefined) throw new CleanupError({ reason: "ownership_unavailable" })
      if (tree !== undefined) await stop(tree)
      await super.close()
    } catch (cause) {
      const error = reasonOf(cause)
      this.record({ event: "cleanup_failed", pid, reason, error })
      throw new CleanupError({ reason: error, cause })
    }
    this.record({ event: "stopped", pid, reason, descendants: tree?.members.length ?? 0 })
  }

  private record(event: Event): void {
    report({ ...event, ...this.context, launch: this.launch })
  }
}
