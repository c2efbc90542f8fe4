import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { TestClock } from "effect/testing"
import * as ConnectTicket from "./connect-ticket.ts"

const scope = { ptyID: "pty_one", directory: "/project", workspace: "wrk_1" }

describe("connect tickets", () => {
  it.effect("a ticket is taken once, and only for the terminal and instance it was issued for", () =>
    Effect.gen(function* () {
      const token = yield* ConnectTicket.issue(scope)
      for (const other of [
        { ...scope, ptyID: "pty_two" },
        { ...scope, directory: "/elsewhere" },
        { ...scope, workspace: undefined },
      ]) {
        expect(yield* ConnectTicket.consume(token.ticket, other)).toBe(false)
      }
      expect(yield* ConnectTicket.consume(token.ticket, scope)).toBe(true)
      expect(yield* ConnectTicket.consume(token.ticket, scope)).toBe(false)
      expect(yield* ConnectTicket.consume("unknown", scope)).toBe(false)
    }),
  )

  it.effect("a ticket expires 60 seconds after it was issued", () =>
    Effect.gen(function* () {
      const early = yield* ConnectTicket.issue(scope)
      const late = yield* ConnectTicket.issue(scope)
      expect(late.expiresAt - (yield* Effect.clockWith((clock) => clock.currentTimeMillis))).toBe(60_000)
      yield* TestClock.adjust(59_999)
      expect(yield* ConnectTicket.consume(early.ticket, scope)).toBe(true)
      yield* TestClock.adjust(1)
      expect(yield* ConnectTicket.consume(late.ticket, scope)).toBe(false)
    }),
  )
})
