// A turn whose provider refuses every connection: the attempts are retried with their statuses
// shown, and the failure that ends the turn is stored and published as a record of bounded size.
// The test's clock stands in for the waits between attempts.
import { createServer } from "node:net"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { beforeAll, describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { RETRY_MAX_ATTEMPTS, RETRY_MAX_DELAY_NO_HEADERS } from "../step/retry.ts"
import * as SessionPrompt from "./session-prompt.ts"

let refusingURL = ""
beforeAll(async () => {
  // Port 0 lets the system choose a free port. Once the listener is closed again nothing accepts
  // on that port, so later connections get ECONNREFUSED.
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve))
  refusingURL = `http://127.0.0.1:${(probe.address() as { port: number }).port}/v1`
  await new Promise<void>((resolve) => probe.close(() => resolve()))
})

/**
 * The config comes from a function because `refusingURL` is filled in `beforeAll`, after this
 * module has been evaluated. A plain object here would capture the empty string.
 */
const { model, driver } = scriptedTurns((scripted) => ({
  config: {
    provider: {
      ...scripted.provider(),
      refusing: {
        name: "Refusing",
        npm: "@ai-sdk/openai-compatible",
        options: { baseURL: refusingURL, apiKey: "refused-key" },
        models: { m: { name: "Refused model", tool_call: true, limit: { context: 100_000, output: 4_000 } } },
      },
    },
  },
}))

/** Resolves once `check` holds, looking again after each turn of the event loop. */
const eventually = (check: () => boolean) =>
  Effect.promise(async () => {
    // A real `setTimeout`, which the test clock does not drive, so polling goes on while Effect
    // sleeps stand still.
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 10))
  })

describe("a provider that refuses connections", () => {
  it("is tried again after each refusal, then ends the turn with a bounded record, stored and published", async () => {
    const session = await driver.createSession()
    const retries = () => driver.statuses(session.id).filter((status) => status === "retry").length
    const result = await driver.run(
      Effect.gen(function* () {
        // The turn runs in a child fiber so that this one can move the clock while the turn waits.
        // The system text is 16 times 2,000, or 32,000 characters, far above the 2,000 allowed for
        // the stored error, so a copied request would break the bound.
        const turn = yield* Effect.forkChild(
          SessionPrompt.use.prompt({
            sessionID: session.id,
            model: { providerID: "refusing", modelID: "m" },
            system: "THE SYSTEM TEXT ".repeat(2_000),
            parts: [{ type: "text", text: "Anyone there?" }],
          }),
        )
        for (let attempt = 1; attempt <= RETRY_MAX_ATTEMPTS; attempt++) {
          // The retry status must show before the clock moves, one advance per attempt. The
          // comparison is exact: if two retries slipped through one advance, the count would pass
          // `attempt` and the wait would never end.
          yield* eventually(() => retries() === attempt)
          yield* TestClock.adjust(RETRY_MAX_DELAY_NO_HEADERS)
        }
        return yield* Fiber.join(turn)
      }).pipe(Effect.provide(TestClock.layer())),
    )

    const error = (result.info as MessageV2.Assistant).error as { name: string; data: Record<string, any> }
    expect(error.name).toBe("APIError")
    expect(error.data.message).toMatch(/^Cannot connect to API/)
    expect(error.data.diagnostic.cause).toContain("ECONNREFUSED")
    const stored = JSON.stringify(error)
    for (const leak of ["THE SYSTEM TEXT", "Anyone there?", "requestBodyValues", "node_modules", "    at "])
      expect(stored).not.toContain(leak)
    expect(stored.length).toBeLessThan(2_000)

    const published = driver.events.filter(
      (event) => event.type === "session.error" && event.properties.sessionID === session.id,
    )
    // A one-element list also proves that the failure was published once, not once per refusal.
    expect(published.map((event) => event.properties.error)).toEqual([error])
    const statuses = driver.statuses(session.id)
    expect(statuses.filter((status) => status === "retry")).toHaveLength(RETRY_MAX_ATTEMPTS)
    expect(statuses.at(-1)).toBe("idle")
    expect(model.requests).toHaveLength(0)
  })
})
