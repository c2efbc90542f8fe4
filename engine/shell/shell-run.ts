// One command of the shell tool: started as its own process group (or, on the Windows desktop,
// through the shell owner), its output streamed as a bounded preview, kept whole in a spill file
// once it passes the output limit, raced against the time-out and the call's cancellation, and
// its process tree killed when it does not finish.

import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process"
import { createWriteStream, type WriteStream } from "node:fs"
import { StringDecoder } from "node:string_decoder"
import { Effect } from "effect"
import { recordSessionLifecycle } from "../foundation/session-lifecycle.ts"
import { quoteMsysArgument } from "../platform/windows-shell.ts"
import type * as Tool from "../tool/tool.ts"
import type { Limits } from "../tool/truncate.ts"
import * as Shell from "./shell.ts"
import { ShellOwnershipError } from "./shell-ownership-error.ts"
import { startWindowsShell, type WindowsShellOwner } from "./windows-shell-owner.ts"

export interface RunInput {
  readonly shell: string
  readonly command: string
  readonly cwd: string
  readonly env: Record<string, string>
  readonly timeout: number
  readonly description: string
}

export interface RunMetadata {
  readonly output: string
  readonly exit: number | null
  readonly description: string
  readonly truncated: boolean
  readonly outputPath?: string
}

export interface RunServices {
  readonly limits: Limits
  readonly write: (text: string) => Promise<string>
}

/** How the command runs: as a process of its own, or through the Windows shell owner. */
export type RunMode =
  | { readonly kind: "process"; readonly platform: NodeJS.Platform }
  | { readonly kind: "owned"; readonly helper?: string }

/** The preview keeps the end of the output: the latest lines are what a watcher wants to see. */
export const PREVIEW_LIMIT = 30_000
const FORCED_KILL_MS = 3000
const TIMEOUT_SLACK_MS = 100

const preview = (text: string) => (text.length > PREVIEW_LIMIT ? text.slice(-PREVIEW_LIMIT) : text)

/** The last lines of the text within the limits; `cut` when something was left out. */
export const tail = (text: string, maxLines: number, maxBytes: number): { text: string; cut: boolean } => {
  const lines = text.split("\n")
  if (lines.length <= maxLines && Buffer.byteLength(text) <= maxBytes) return { text, cut: false }
  const taken: Array<string> = []
  let bytes = 0
  for (let index = lines.length - 1; index >= 0 && taken.length < maxLines; index--) {
    const line = lines[index] as string
    const cost = Buffer.byteLength(line) + (taken.length > 0 ? 1 : 0)
    if (bytes + cost > maxBytes) {
      if (taken.length === 0) {
        const raw = Buffer.from(line)
        let start = raw.length - maxBytes
        while (start < raw.length && ((raw[start] as number) & 0xc0) === 0x80) start++
        taken.unshift(raw.subarray(start).toString("utf8"))
      }
      break
    }
    taken.unshift(line)
    bytes += cost
  }
  return { text: taken.join("\n"), cut: true }
}

const processCommand = (input: RunInput, platform: NodeJS.Platform) => {
  const options: SpawnOptions = { cwd: input.cwd, env: input.env, stdio: ["ignore", "pipe", "pipe"] }
  if (platform !== "win32") return spawn(input.shell, ["-c", input.command], { ...options, detached: true })
  if (Shell.ps(input.shell)) {
    return spawn(input.shell, ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", input.command], options)
  }
  if (Shell.name(input.shell) === "bash") {
    return spawn(input.shell, ["-c", quoteMsysArgument(input.command)], { ...options, windowsVerbatimArguments: true })
  }
  return spawn(input.command, { ...options, shell: input.shell })
}

const closeStream = (stream: WriteStream) =>
  new Promise<void>((resolve) => {
    stream.once("close", resolve)
    stream.once("error", () => resolve())
    stream.end()
  })

class Accumulator {
  chunks: Array<{ text: string; bytes: number }> = []
  total = 0
  pending = ""
  pendingBytes = 0
  spill: string | undefined
  stream: WriteStream | undefined
  preview = ""
  cut = false
  received = false

  private readonly services: RunServices
  private readonly update: (output: string) => Promise<void>

  private closing: Promise<void> | undefined

  constructor(services: RunServices, update: (output: string) => Promise<void>) {
    this.services = services
    this.update = update
  }

  /** Closes the spill stream once; later calls wait for the same close. */
  close(): Promise<void> {
    if (this.stream === undefined) return Promise.resolve()
    this.closing ??= closeStream(this.stream)
    return this.closing
  }

  async add(text: string): Promise<void> {
    if (text === "") return
    this.received = true
    const bytes = Buffer.byteLength(text)
    this.chunks.push({ text, bytes })
    this.total += bytes
    while (this.total > 2 * this.services.limits.maxBytes && this.chunks.length > 1) {
      this.total -= (this.chunks.shift() as { bytes: number }).bytes
      this.cut = true
    }
    this.preview = preview(this.preview + text)
    if (this.stream !== undefined) {
      const stream = this.stream
      if (!stream.write(text)) await new Promise<void>((resolve) => stream.once("drain", () => resolve()))
    } else {
      this.pending += text
      this.pendingBytes += bytes
      if (this.pendingBytes > this.services.limits.maxBytes) {
        this.spill = await this.services.write(this.pending)
        this.stream = createWriteStream(this.spill, { flags: "a" })
        this.pending = ""
        this.cut = true
      }
    }
    await this.update(this.preview)
  }
}

/** Reads both output streams into the accumulator, one chunk at a time, in order. */
const readOutput = (child: ChildProcess, accumulator: Accumulator) => {
  let chain = Promise.resolve()
  const ends = [child.stdout, child.stderr].map(
    (stream) =>
      new Promise<void>((resolve) => {
        if (stream === null) return resolve()
        const decoder = new StringDecoder("utf8")
        stream.on("data", (data: Buffer) => {
          stream.pause()
          const text = decoder.write(data)
          chain = chain.then(() => accumulator.add(text)).finally(() => stream.resume())
        })
        stream.once("close", () => {
          const rest = decoder.end()
          chain = chain.then(() => accumulator.add(rest))
          resolve()
        })
      }),
  )
  return Promise.all(ends).then(() => chain)
}

/** Reads the owner's merged output into the accumulator, one chunk at a time. */
const readOwned = async (owner: WindowsShellOwner, accumulator: Accumulator) => {
  const decoder = new StringDecoder("utf8")
  for await (const data of owner.output) await accumulator.add(decoder.write(data as Buffer))
  await accumulator.add(decoder.end())
}

type Outcome = { readonly kind: "finished"; readonly code: number | null } | { readonly kind: "cancelled" | "timeout" }

export const run = Effect.fn("ShellTool.run")(function* (
  input: RunInput,
  ctx: Pick<Tool.Context, "sessionID" | "messageID" | "callID" | "abort" | "metadata" | "ownCancellation">,
  services: RunServices,
  mode: RunMode = { kind: "process", platform: process.platform },
) {
  const bridge = yield* Effect.context<never>()
  const update = (output: string) =>
    Effect.runPromiseWith(bridge)(ctx.metadata({ metadata: { output, description: input.description } }))
  yield* ctx.metadata({ metadata: { output: "", description: input.description } })
  const ids = { sessionID: ctx.sessionID, messageID: ctx.messageID, callID: ctx.callID ?? "" }
  const accumulator = new Accumulator(services, update)

  const handOver = (budget: Tool.CleanupBudget) =>
    ctx.ownCancellation === undefined
      ? undefined
      : Effect.runPromiseWith(bridge)(ctx.ownCancellation(budget)).then(() => true)
  const outcome = yield* Effect.tryPromise({
    try: () =>
      mode.kind === "owned"
        ? ownedRace(input, ctx.abort, accumulator, ids, mode.helper, handOver)
        : race(input, ctx.abort, accumulator, ids, mode.platform),
    catch: (cause) => cause,
  }).pipe(
    Effect.ensuring(Effect.promise(() => accumulator.close())),
    // The owner's failures are the call's; anything else is a fault of this code.
    Effect.catch((cause) => (cause instanceof ShellOwnershipError ? Effect.fail(cause) : Effect.die(cause))),
  )

  const notes: Array<string> = []
  if (outcome.kind === "timeout") {
    notes.push(
      `shell tool terminated command after exceeding timeout ${input.timeout} ms. If this command is expected to take longer and is not waiting for interactive input, retry with a larger timeout value in milliseconds.`,
    )
  }
  if (outcome.kind === "cancelled") notes.push("User aborted the command")

  const raw = accumulator.chunks.map((chunk) => chunk.text).join("")
  const cut = tail(raw, services.limits.maxLines, services.limits.maxBytes)
  if (cut.cut) {
    accumulator.cut = true
    if (accumulator.spill === undefined) accumulator.spill = yield* Effect.promise(() => services.write(raw))
  }
  let text = cut.text === "" ? "(no output)" : cut.text
  if (accumulator.cut && accumulator.spill !== undefined) {
    text = `...output truncated...\n\nFull output saved to: ${accumulator.spill}\n\n${text}`
  }
  if (notes.length > 0) text += `\n\n<shell_metadata>\n${notes.join("\n")}\n</shell_metadata>`
  const truncated = accumulator.cut && accumulator.spill !== undefined
  const metadata: RunMetadata = {
    output: accumulator.received ? accumulator.preview : preview(text),
    exit: outcome.kind === "finished" ? outcome.code : null,
    description: input.description,
    truncated,
    ...(truncated ? { outputPath: accumulator.spill } : {}),
  }
  return { title: input.description, output: text, metadata }
})

const race = async (
  input: RunInput,
  abort: AbortSignal,
  accumulator: Accumulator,
  ids: Ids,
  platform: NodeJS.Platform,
): Promise<Outcome> => {
  recordSessionLifecycle({ phase: "command", outcome: "started", ...ids })
  if (abort.aborted) throw abort.reason
  const child = processCommand(input, platform)
  let exited = false
  const finished = new Promise<Outcome>((resolve, reject) => {
    child.once("error", reject)
    child.once("close", (code) => {
      exited = true
      resolve({ kind: "finished", code })
    })
  })
  child.once("exit", () => {
    exited = true
  })
  recordSessionLifecycle({ phase: "command", outcome: "pending", ...ids, ...(child.pid ? { pid: child.pid } : {}) })
  const reading = readOutput(child, accumulator).then(
    () => recordSessionLifecycle({ phase: "command_output", outcome: "completed", ...ids }),
    () => {},
  )
  const stopping = stoppers(abort, input.timeout)
  try {
    const outcome = await Promise.race([finished, stopping.first])
    recordOutcome(outcome, ids)
    if (outcome.kind !== "finished") {
      await Shell.killTree(child, { exited: () => exited, graceMs: FORCED_KILL_MS, platform })
    } else if (outcome.code !== 0 && platform !== "win32" && child.pid !== undefined) {
      // What the command left running in the background goes with it.
      try {
        process.kill(-child.pid, "SIGTERM")
      } catch {}
    }
    // A killed command's pipes may be held by a process that left its group: bounded wait then.
    if (outcome.kind === "finished") await reading
    else await Promise.race([reading, new Promise((resolve) => setTimeout(resolve, FORCED_KILL_MS))])
    return outcome
  } finally {
    stopping.dispose()
    recordSessionLifecycle({ phase: "command_output", outcome: "released", ...ids })
  }
}

type Ids = { sessionID: string; messageID: string; callID: string }

/** The two arms that stop a command: the call's cancellation and the time-out. */
const stoppers = (abort: AbortSignal, timeout: number) => {
  let onAbort: (() => void) | undefined
  let timer: NodeJS.Timeout | undefined
  const cancelled = new Promise<Outcome>((resolve) => {
    onAbort = () => resolve({ kind: "cancelled" })
    if (abort.aborted) onAbort()
    else abort.addEventListener("abort", onAbort, { once: true })
  })
  const timedOut = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: "timeout" }), timeout + TIMEOUT_SLACK_MS)
  })
  return {
    first: Promise.race([cancelled, timedOut]),
    dispose: () => {
      if (onAbort) abort.removeEventListener("abort", onAbort)
      clearTimeout(timer)
    },
  }
}

const recordOutcome = (outcome: Outcome, ids: Ids) =>
  recordSessionLifecycle({
    phase: "command",
    outcome: outcome.kind === "finished" ? "completed" : outcome.kind,
    ...ids,
    ...(outcome.kind === "finished" && outcome.code !== null ? { exitCode: outcome.code } : {}),
  })

/**
 * The race through the Windows shell owner: a finished command is released, a stopped one is
 * cancelled, and that clean-up must be confirmed within the owner's budget, which the agent loop
 * holds when it takes it.
 */
const ownedRace = async (
  input: RunInput,
  abort: AbortSignal,
  accumulator: Accumulator,
  ids: Ids,
  helper: string | undefined,
  handOver: (budget: Tool.CleanupBudget) => Promise<boolean> | undefined,
): Promise<Outcome> => {
  recordSessionLifecycle({ phase: "command", outcome: "started", ...ids })
  if (abort.aborted) throw abort.reason
  const owner = startWindowsShell({
    shell: input.shell,
    command: input.command,
    cwd: input.cwd,
    env: input.env,
    ...(helper === undefined ? {} : { helper }),
  })
  let handed = false
  try {
    handed = (await handOver(owner.budget.forLoop())) ?? false
    recordSessionLifecycle({
      phase: "command",
      outcome: "pending",
      ...ids,
      ...(owner.pid === undefined ? {} : { pid: owner.pid }),
    })
    const reading = readOwned(owner, accumulator).then(() =>
      recordSessionLifecycle({ phase: "command_output", outcome: "completed", ...ids }),
    )
    const finished = Promise.all([owner.completed, reading]).then(async ([code]): Promise<Outcome> => {
      await owner.budget.wait(accumulator.close()).catch((error: unknown) => {
        accumulator.stream?.destroy()
        throw error
      })
      await owner.release()
      return { kind: "finished", code }
    })
    finished.catch(() => {})
    reading.catch(() => {})
    const stopping = stoppers(abort, input.timeout)
    try {
      const outcome = await Promise.race([finished, stopping.first])
      recordOutcome(outcome, ids)
      if (outcome.kind === "finished") return outcome
      await owner.cancel()
      await owner.budget.wait(reading)
      return outcome
    } finally {
      stopping.dispose()
      recordSessionLifecycle({ phase: "command_output", outcome: "released", ...ids })
    }
  } finally {
    // After a release this only waits for the helper to close; after a failure it takes it down.
    await owner.cancel().catch(() => {})
    if (!handed) owner.budget.finish()
  }
}
