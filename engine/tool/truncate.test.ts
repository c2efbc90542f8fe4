import { mkdtemp, readFile, stat, utimes, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Duration, Effect, Layer } from "effect"
import { TestClock } from "effect/testing"
import * as Config from "../config/config.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as Truncate from "./truncate.ts"

const spillDir = () => Effect.promise(() => mkdtemp(join(tmpdir(), "vardelo-truncate-")).then((d) => join(d, "out")))

const withService = <A, E>(
  directory: string,
  limits: Truncate.Limits | undefined,
  use: (truncate: Truncate.Interface) => Effect.Effect<A, E>,
) =>
  Effect.gen(function* () {
    return yield* use(yield* Truncate.Service)
  }).pipe(Effect.provide(Truncate.layerWith(directory, limits)))

const noTask = { permission: [{ permission: "task", pattern: "*", action: "deny" as const }] }
const withTask = { permission: [] }

describe("Truncate.cut", () => {
  const limits = { maxLines: 3, maxBytes: 10 }
  it.each([
    ["exactly at both limits", "ab\ncd\nefg1", "head", undefined],
    ["a trailing line feed counts as a line", "a\nb\nc\n", "head", { preview: "a\nb\nc", amount: 1, unit: "lines" }],
    ["too many lines from the head", "1\n2\n3\n4\n5", "head", { preview: "1\n2\n3", amount: 2, unit: "lines" }],
    ["too many lines from the tail", "1\n2\n3\n4\n5", "tail", { preview: "3\n4\n5", amount: 2, unit: "lines" }],
    ["bytes cut whole lines", "12345\n67890\nab", "head", { preview: "12345", amount: 9, unit: "bytes" }],
    [
      "a first line above the byte limit leaves nothing",
      "x".repeat(12),
      "head",
      { preview: "", amount: 12, unit: "bytes" },
    ],
    [
      "multibyte characters count by their UTF-8 length",
      "éééééé\nx",
      "head",
      { preview: "", amount: 14, unit: "bytes" },
    ],
  ] as const)("%s", (_name, text, direction, expected) => {
    expect(Truncate.cut(text, limits, direction)).toEqual(expected)
  })
})

describe("Truncate.output", () => {
  it.live("keeps a fitting text and writes nothing", () =>
    Effect.gen(function* () {
      const dir = yield* spillDir()
      const text = "line\n".repeat(5)
      const result = yield* withService(dir, undefined, (t) => t.output(text))
      expect(result).toEqual({ content: text, truncated: false })
      expect(yield* Effect.promise(() => stat(dir).catch(() => undefined))).toBeUndefined()
    }),
  )

  it.live("cuts 60 000 one-byte characters by bytes and spills the whole text 0600 in 0700", () =>
    Effect.gen(function* () {
      const dir = yield* spillDir()
      const text = "x".repeat(60_000)
      const result = yield* withService(dir, undefined, (t) => t.output(text))
      expect(result.truncated).toBe(true)
      expect(result.content.startsWith("\n\n...60000 bytes truncated...\n\n")).toBe(true)
      const path = result.outputPath ?? ""
      expect(yield* Effect.promise(() => readFile(path, "utf8"))).toBe(text)
      expect((yield* Effect.promise(() => stat(path))).mode & 0o777).toBe(0o600)
      expect((yield* Effect.promise(() => stat(dir))).mode & 0o777).toBe(0o700)
    }),
  )

  it.live("the hint names the Task tool only for an agent that has it", () =>
    Effect.gen(function* () {
      const dir = yield* spillDir()
      const text = "a\n".repeat(3000)
      const hints = yield* withService(dir, undefined, (t) =>
        Effect.all([t.output(text, {}, withTask), t.output(text, {}, noTask), t.output(text)]),
      )
      expect(hints.map((each) => each.content.includes("Use the Task tool"))).toEqual([true, false, false])
      expect(hints[1]?.content).toContain("Use Grep to search the full content or Read with offset/limit")
      expect(hints[0]?.content).toContain(`...${3001 - Truncate.MAX_LINES} lines truncated...`)
    }),
  )

  it.live("the tail keeps the last lines after the notice and the hint", () =>
    Effect.gen(function* () {
      const dir = yield* spillDir()
      const result = yield* withService(dir, { maxLines: 2, maxBytes: 100 }, (t) =>
        t.output("1\n2\n3", { direction: "tail" }),
      )
      expect(result.content.startsWith("...1 lines truncated...\n\n")).toBe(true)
      expect(result.content.endsWith("\n\n2\n3")).toBe(true)
    }),
  )
})

describe("Truncate.limits", () => {
  it.live("takes the project's configured line limit", () =>
    Effect.gen(function* () {
      const dir = yield* spillDir()
      const directory = yield* Effect.promise(async () => {
        const project = await mkdtemp(join(tmpdir(), "vardelo-truncate-project-"))
        await writeFile(join(project, "vardelo.json"), JSON.stringify({ tool_output: { max_lines: 10 } }))
        return project
      })
      const text = Array.from({ length: 11 }, (_, index) => `line ${index}`).join("\n")
      const result = yield* withService(dir, undefined, (t) => t.output(text)).pipe(
        Effect.provide(Config.defaultLayer),
        Effect.provideService(InstanceRef, { directory, worktree: directory, project: { id: "global" } }),
      )
      expect(result.truncated).toBe(true)
      expect(result.content).toContain("...1 lines truncated...")
    }),
  )
})

describe("Truncate.cleanup", () => {
  it.effect("one minute after start removes spill files older than seven days, and nothing else", () =>
    Effect.gen(function* () {
      const dir = yield* spillDir()
      const { old, fresh, other } = yield* Effect.promise(async () => {
        const { mkdir } = await import("node:fs/promises")
        await mkdir(dir, { recursive: true })
        const files = { old: join(dir, "tool_old"), fresh: join(dir, "tool_fresh"), other: join(dir, "notes.txt") }
        for (const path of Object.values(files)) await writeFile(path, "x")
        const eightDays = (Date.now() - 8 * 24 * 3600 * 1000) / 1000
        await utimes(files.old, eightDays, eightDays)
        await utimes(files.other, eightDays, eightDays)
        return files
      })
      const exists = (path: string) =>
        Effect.promise(() =>
          stat(path).then(
            () => true,
            () => false,
          ),
        )
      yield* Effect.gen(function* () {
        yield* Truncate.Service
        yield* TestClock.adjust(Duration.seconds(59))
        expect(yield* exists(old)).toBe(true)
        yield* TestClock.adjust(Duration.seconds(1))
        // The sweep works on the real file system: wait for it, bounded.
        for (let tries = 0; tries < 100 && (yield* exists(old)); tries++) {
          yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 50)))
        }
      }).pipe(Effect.provide(Layer.fresh(Truncate.layerWith(dir))))
      expect(yield* exists(old)).toBe(false)
      expect(yield* exists(fresh)).toBe(true)
      expect(yield* exists(other)).toBe(true)
    }),
  )
})
