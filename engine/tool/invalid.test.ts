/*
 * Runs the `invalid` tool through its real definition and checks both outcomes: an answer built
 * from the error text, and a rejection when that text is absent.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { context, recorder } from "./fixtures/recording-context.ts"
import { InvalidTool } from "./invalid.ts"
import { ToolInvalidArgumentsError } from "./tool.ts"
import * as Truncate from "./truncate.ts"

/**
 * `Effect.result` turns a failure of `execute` into a value, so both tests can inspect the outcome
 * without the effect itself failing.
 */
const call = (args: unknown) =>
  Effect.gen(function* () {
    const tool = yield* InvalidTool.init.pipe(Effect.provide(Truncate.defaultLayer))
    return yield* Effect.result(tool.execute(args, context(recorder())))
  })

describe("InvalidTool", () => {
  it.effect("answers with the error text alone, whatever tool was called", () =>
    Effect.gen(function* () {
      const outcome = yield* call({ tool: "secret_tool_name", error: "Unexpected end of JSON input" })
      if (outcome._tag === "Failure") throw outcome.failure
      // The tool returns empty metadata, so `truncated: false` is added outside its own `execute`.
      expect(outcome.success).toEqual({
        title: "Invalid Tool",
        output: "The arguments provided to the tool are invalid: Unexpected end of JSON input",
        metadata: { truncated: false },
      })
      expect(outcome.success.output).not.toContain("secret_tool_name")
    }),
  )

  it.effect("a call without an error text fails as invalid arguments", () =>
    Effect.gen(function* () {
      // `error` is required by the parameters, so `tool` alone is refused.
      const outcome = yield* call({ tool: "read" })
      expect(outcome._tag).toBe("Failure")
      if (outcome._tag === "Failure") expect(outcome.failure).toBeInstanceOf(ToolInvalidArgumentsError)
    }),
  )
})
