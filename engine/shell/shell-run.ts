// One command of the shell tool: started as its own process group, its output streamed as a
// bounded preview, kept whole in a spill file once it passes the output limit, raced against the
// time-out and the call's cancellation, and its process tree killed when it does not finish.

import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process"
import { createWriteStream, type WriteStream } from "node:fs"
import { StringDecoder } from "node:string_decoder"
import { Effect } from "effect"
import { recordSessionLifecycle } from "../foundation/session-lifecycle.ts"
import { quoteMsysArgument } from "../platform/windows-shell.ts"
import type * as Tool from "../tool/tool.ts"
import type { Limits } from "../tool/truncate.ts"
import * as Shell from "./shell.ts"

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

const closeStream = (stream: WriteStream | undefined) =>
  stream === undefined
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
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

  constructor(services: RunServices, update: (output: string) => Promise<void>) {
    this.services = services
    this.update = update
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

type Outcome = { readonly kind: "finished"; readonly code: number | null } | { readonly kind: "cancelled" | "timeout" }

export const run = Effect.fn("ShellTool.run")(function* (
  input: RunInput,
  ctx: Pick<Tool.Context, "sessionID" | "messageID" | "callID" | "abort" | "metadata">,
  services: RunServices,
  platform: NodeJS.Platform = process.platform,
) {
  const bridge = yield* Effect.context<never>()
  const update = (output: string) =>
    Effect.runPromiseWith(bridge)(ctx.metadata({ metadata: { output, description: input.description } }))
  yield* ctx.metadata({ metadata: { output: "", description: input.description } })
  const ids = { sessionID: ctx.sessionID, messageID: ctx.messageID, callID: ctx.callID }
  const accumulator = new Accumulator(services, update)

  const outcome = yield* Effect.tryPromise({
    try: () => race(input, ctx.abort, accumulator, ids, platform),
    catch: (cause) => cause,
  }).pipe(Effect.ensuring(Effect.promise(() => closeStream(accumulator.stream))))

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
  ids: { sessionID: string; messageID: string; callID: string },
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
  let onAbort: (() => void) | undefined
  let timer: NodeJS.Timeout | undefined
  const cancelled = new Promise<Outcome>((resolve) => {
    onAbort = () => resolve({ kind: "cancelled" })
    abort.addEventListener("abort", onAbort, { once: true })
  })
  const timedOut = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: "timeout" }), input.timeout + TIMEOUT_SLACK_MS)
  })
  try {
    const outcome = await Promise.race([finished, cancelled, timedOut])
    recordSessionLifecycle({
      phase: "command",
      outcome: outcome.kind === "finished" ? "completed" : outcome.kind,
      ...ids,
      ...(outcome.kind === "finished" && outcome.code !== null ? { exitCode: outcome.code } : {}),
    })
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
    if (onAbort) abort.removeEventListener("abort", onAbort)
    clearTimeout(timer)
    recordSessionLifecycle({ phase: "command_output", outcome: "released", ...ids })
  }
}
