// The standard-streams transport of a local MCP server, owning the server's whole process tree:
// the tree is captured right after the start, and closing the transport kills exactly that tree
// and completes only once it is shown to be gone.
import { randomUUID } from "node:crypto"
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js"
import { childEnvironment } from "../platform/child-environment.ts"
import { CleanupError, reasonOf } from "./cleanup-error.ts"
import { type Context, type Event, report } from "./lifecycle-record.ts"
import { capture, type Ownership, stop } from "./process-ownership.ts"

export interface LaunchParameters {
  readonly command: string
  readonly args: ReadonlyArray<string>
  readonly cwd: string
  /** Laid over the environment the engine gives its children. */
  readonly environment?: Readonly<Record<string, string>> | undefined
}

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
