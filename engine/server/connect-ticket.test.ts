/*
 * Issues and consumes terminal tickets under Effect's test clock, which moves only when a test
 * adjusts it, so expiry is checked to the millisecond without waiting.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { TestClock } from "effect/testing"
import * as ConnectTicket from "./connect-ticket.ts"

const scope = { ptyID: "pty_one", directory: "/project", workspace: "wrk_1" }

describe("connect tickets", () => {
  it.effect("a ticket is taken once, only for its terminal, and gives the instance it was issued in", () =>
    Effect.gen(function* () {
      const token = yield* ConnectTicket.issue(scope)
      // An attempt for another terminal must not use the ticket up: the next line still gets the
      // scope.
      expect(yield* ConnectTicket.consume(token.ticket, "pty_two")).toBeUndefined()
      expect(yield* ConnectTicket.consume(token.ticket, scope.ptyID)).toEqual(scope)
      expect(yield* ConnectTicket.consume(token.ticket, scope.ptyID)).toBeUndefined()
      expect(yield* ConnectTicket.consume("unknown", scope.ptyID)).toBeUndefined()
    }),
  )

  it.effect("a ticket expires 60 seconds after it was issued", () =>
    Effect.gen(function* () {
      const early = yield* ConnectTicket.issue(scope)
      const late = yield* ConnectTicket.issue(scope)
      expect(late.expiresAt - (yield* Effect.clockWith((clock) => clock.currentTimeMillis))).toBe(60_000)
      yield* TestClock.adjust(59_999)
      expect(yield* ConnectTicket.consume(early.ticket, scope.ptyID)).toEqual(scope)
      // Both tickets expire at 60,000. At 59,999 the early one is still valid; one millisecond
      // later the time equals `expiresAt`, which already counts as expired.
      yield* TestClock.adjust(1)
      expect(yield* ConnectTicket.consume(late.ticket, scope.ptyID)).toBeUndefined()
    }),
  )
})
