// Where whole tool outputs are kept when what the model is given is cut short. Agents may read
// them back, so every agent allows this directory as an external one. The files hold what a tool
// printed, so only the engine's user may read them.

import { chmod, mkdir, readdir, stat, unlink, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { Cause, Context, Duration, Effect, Layer, Option, Schedule } from "effect"
import * as Config from "../config/config.ts"
import { Path } from "../foundation/global.ts"
import * as Identifier from "../foundation/identifier.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import { evaluate, type Ruleset } from "../permission/rule.ts"

export const DIR = join(Path.data, "tool-output")
export const GLOB = join(DIR, "*")

export const MAX_LINES = 2000
export const MAX_BYTES = 50 * 1024
export const RETENTION = Duration.days(7)
const PREFIX = "tool_"

export interface Limits {
  readonly maxLines: number
  readonly maxBytes: number
}

export interface Options {
  readonly maxLines?: number
  readonly maxBytes?: number
  readonly direction?: "head" | "tail"
}

/** What truncation needs of the agent that ran the tool: its rules decide the hint. */
export interface AgentRules {
  readonly permission: Ruleset
}

export interface Outcome {
  readonly content: string
  readonly truncated: boolean
  /** The file with the whole text; only when truncated. */
  readonly outputPath?: string
}

export interface Interface {
  readonly limits: () => Effect.Effect<Limits>
  readonly output: (text: string, options?: Options, agent?: AgentRules) => Effect.Effect<Outcome>
  /** Writes the text into a new file of the output directory and gives its path. */
  readonly write: (text: string) => Effect.Effect<string>
  /** Removes the spill files older than the retention. */
  readonly cleanup: () => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Truncate") {}

const log = Log.create({ service: "truncation" })

/** An agent has the task tool unless its rules deny `task` outright. */
export const hasTaskTool = (agent: AgentRules | undefined): boolean =>
  agent !== undefined && evaluate("task", "*", agent.permission).action !== "deny"

const hint = (path: string, agent: AgentRules | undefined) =>
  `The tool call succeeded but the output was truncated. Full output saved to: ${path}\n` +
  (hasTaskTool(agent)
    ? "Use the Task tool to have explore agent process this file with Grep and Read (with offset/limit). Do NOT read the full file yourself - delegate to save context."
    : "Use Grep to search the full content or Read with offset/limit to view specific sections.")

export interface Cut {
  readonly preview: string
  readonly amount: number
  readonly unit: "lines" | "bytes"
}

/** The whole lines that fit the limits from one end, or undefined when the text fits as it is. */
export const cut = (text: string, limits: Limits, direction: "head" | "tail"): Cut | undefined => {
  const lines = text.split("\n")
  const total = Buffer.byteLength(text, "utf8")
  if (lines.length <= limits.maxLines && total <= limits.maxBytes) return undefined
  const kept: Array<string> = []
  let bytes = 0
  let hitBytes = false
  const order = direction === "head" ? lines : [...lines].reverse()
  for (const line of order) {
    if (kept.length >= limits.maxLines) break
    const size = Buffer.byteLength(line, "utf8") + (kept.length > 0 ? 1 : 0)
    if (bytes + size > limits.maxBytes) {
      hitBytes = true
      break
    }
    kept.push(line)
    bytes += size
  }
  if (direction === "tail") kept.reverse()
  return {
    preview: kept.join("\n"),
    amount: hitBytes ? total - bytes : lines.length - kept.length,
    unit: hitBytes ? "bytes" : "lines",
  }
}

const configuredLimits = Effect.gen(function* () {
  const config = yield* Effect.serviceOption(Config.Service)
  if (Option.isNone(config)) return { maxLines: MAX_LINES, maxBytes: MAX_BYTES }
  const info = yield* config.value.get().pipe(Effect.orElseSucceed(() => undefined))
  return {
    maxLines: info?.tool_output?.max_lines ?? MAX_LINES,
    maxBytes: info?.tool_output?.max_bytes ?? MAX_BYTES,
  }
})

/** The service over `directory`; fixed `limits` replace the configured ones. */
export const layerWith = (directory: string, limits?: Limits) =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      const write = Effect.fn("Truncate.write")(function* (text: string) {
        const path = join(directory, `${PREFIX}${Identifier.ascending()}`)
        yield* Effect.promise(async () => {
          await mkdir(directory, { recursive: true, mode: 0o700 })
          // A directory made before, or by someone else's umask, is narrowed too.
          await chmod(directory, 0o700)
          await writeFile(path, text, { mode: 0o600, flag: "wx" })
        })
        return path
      })

      const readLimits = Effect.fn("Truncate.limits")(function* () {
        return limits ?? (yield* configuredLimits)
      })

      const output = Effect.fn("Truncate.output")(function* (text: string, options: Options = {}, agent?: AgentRules) {
        const configured = yield* readLimits()
        const direction = options.direction ?? "head"
        const result = cut(
          text,
          { maxLines: options.maxLines ?? configured.maxLines, maxBytes: options.maxBytes ?? configured.maxBytes },
          direction,
        )
        if (result === undefined) return { content: text, truncated: false } satisfies Outcome
        const path = yield* write(text)
        const notice = `...${result.amount} ${result.unit} truncated...`
        const content =
          direction === "head"
            ? [result.preview, notice, hint(path, agent)].join("\n\n")
            : [notice, hint(path, agent), result.preview].join("\n\n")
        return { content, truncated: true, outputPath: path } satisfies Outcome
      })

      // Aged by the files' modification time: the ids' time part wraps around, and a file is
      // never rewritten after it is made.
      const cleanup = Effect.fn("Truncate.cleanup")(function* () {
        const cutoff = Date.now() - Duration.toMillis(RETENTION)
        yield* Effect.promise(async () => {
          const names = await readdir(directory).catch(() => [] as Array<string>)
          for (const name of names) {
            if (!name.startsWith(PREFIX)) continue
            const path = join(directory, name)
            const info = await stat(path).catch(() => undefined)
            if (info === undefined || info.mtimeMs >= cutoff) continue
            await unlink(path).catch(() => undefined)
          }
        })
      })

      const sweep = cleanup().pipe(
        Effect.catchCause((cause) =>
          Effect.sync(() => log.error("truncation cleanup failed", { cause: Cause.pretty(cause) })),
        ),
      )
      yield* Effect.sleep(Duration.minutes(1)).pipe(
        Effect.andThen(Effect.repeat(sweep, Schedule.spaced(Duration.hours(1)))),
        Effect.forkScoped,
      )

      return Service.of({ limits: readLimits, output, write, cleanup })
    }),
  )

export const layer = layerWith(DIR)

export const defaultLayer = layer

export const use = serviceUse(Service)
