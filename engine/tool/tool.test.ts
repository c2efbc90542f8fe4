/*
 * Exercises the wrapper that `Tool.define` puts around a tool: argument decoding with defaults,
 * the cutting of long output and the text of argument errors. A small echo tool is started by a
 * helper over a temporary folder and called once with raw arguments. The outcome comes back as a
 * success or failure value, so the same helper serves both kinds of test.
 */
import { mkdtemp, readFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer, Schema } from "effect"
import { context, recorder } from "./fixtures/recording-context.ts"
import * as Tool from "./tool.ts"
import * as Truncate from "./truncate.ts"

/**
 * `times` becomes 1 when the key is missing, so a call with just the text "hi" echoes it once.
 * `metadata` lets a case set `truncated` itself, and `format` adds a fixed error formatter.
 */
const echo = (options: { readonly metadata?: Record<string, unknown>; readonly format?: boolean } = {}) =>
  Tool.define(
    "echo",
    Effect.succeed({
      description: "Echoes",
      parameters: Schema.Struct({
        text: Schema.String,
        times: Schema.Number.pipe(Schema.withDecodingDefaultKey(Effect.succeed(1))),
      }),
      ...(options.format ? { formatValidationError: () => "text is required" } : {}),
      execute: (args: { readonly text: string; readonly times: number }) =>
        Effect.succeed({
          title: "echo",
          output: args.text.repeat(args.times),
          metadata: { times: args.times, ...options.metadata },
        }),
    }),
  )

const run = (tool: Tool.Info<Schema.Top, unknown, unknown, Truncate.Service>, args: unknown) =>
  Effect.gen(function* () {
    const dir = yield* Effect.promise(() => mkdtemp(join(tmpdir(), "vardelo-tool-")))
    // `Layer.fresh` keeps the truncation layer from being shared between runs, so each one uses
    // the folder made just above.
    const def = yield* Tool.init(tool).pipe(Effect.provide(Layer.fresh(Truncate.layerWith(dir))))
    return yield* Effect.result(def.execute(args, context(recorder())))
  })

describe("Tool.define", () => {
  // The second text has 5000 lines, more than the 3000 that get cut in the next test, so it stays
  // whole only because its metadata already carries `truncated`.
  it.live.each([
    ["a fitting output is unchanged, marked not truncated", echo(), { text: "hi" }, { output: "hi", truncated: false }],
    [
      "a tool that bounded itself is left alone",
      echo({ metadata: { truncated: false } }),
      { text: "x\n".repeat(5000) },
      { output: "x\n".repeat(5000), truncated: false },
    ],
  ] as const)("%s", ([_name, tool, args, expected]) =>
    Effect.gen(function* () {
      const result = yield* run(tool, args)
      // Rethrowing shows the tool's own failure and narrows the type for the lines below.
      if (result._tag === "Failure") throw result.failure
      expect(result.success.output).toBe(expected.output)
      expect(result.success.metadata).toMatchObject({ truncated: expected.truncated })
      expect(result.success.metadata).not.toHaveProperty("outputPath")
    }),
  )

  it.live("a long output is cut and the whole text kept; defaults reach execute", () =>
    Effect.gen(function* () {
      const result = yield* run(echo(), { text: "y\n".repeat(3000) })
      if (result._tag === "Failure") throw result.failure
      const metadata = result.success.metadata as { truncated: boolean; outputPath: string; times: number }
      expect(metadata.truncated).toBe(true)
      expect(metadata.times).toBe(1)
      // The saved file must equal the full input of 3000 lines, so the cut loses nothing.
      expect(yield* Effect.promise(() => readFile(metadata.outputPath, "utf8"))).toBe("y\n".repeat(3000))
      expect(result.success.output).toContain("lines truncated")
    }),
  )

  it.live.each([
    ["the decoder's detail", echo(), undefined],
    ["the tool's own formatter", echo({ format: true }), "text is required"],
  ] as const)("bad arguments fail with %s", ([_name, tool, detail]) =>
    Effect.gen(function* () {
      // `text` is missing, so decoding fails and the tool's own `execute` is not reached.
      const result = yield* run(tool, { times: 2 })
      expect(result._tag).toBe("Failure")
      if (result._tag !== "Failure") return
      const error = result.failure as Tool.ToolInvalidArgumentsError
      expect(error._tag).toBe("ToolInvalidArgumentsError")
      // The decoder's detail may span lines; the fixed request is always the last one.
      expect(error.message.startsWith("The echo tool was called with invalid arguments: ")).toBe(true)
      expect(error.message.endsWith(".\nPlease rewrite the input so it satisfies the expected schema.")).toBe(true)
      // An undefined detail marks the decoder's case, whose exact wording is not pinned here.
      if (detail !== undefined) expect(error.message).toContain(`arguments: ${detail}.\n`)
    }),
  )
})
