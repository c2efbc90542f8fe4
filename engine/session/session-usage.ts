// The running usage totals of a session: each stored part that carries usage (a finished step's
// cost and tokens) is added to its session's row when written and taken back when rewritten or
// removed, so the totals stay the sum over the stored parts. Usage never moves the session's
// update time, and totals are not clamped at zero.
import type { AnySQLiteColumn } from "drizzle-orm/sqlite-core"
import * as Database from "../storage/database.ts"
import { SessionTable } from "./session-table.ts"

export interface Usage {
  readonly cost: number
  readonly tokens: {
    readonly input: number
    readonly output: number
    readonly reasoning: number
    readonly cache: { readonly read: number; readonly write: number }
  }
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}

/** The usage of a stored part's data: a finished step's; none for every other kind. */
export const usageOf = (data: Record<string, unknown>): Usage | undefined => {
  if (data.type !== "step-finish") return undefined
  const tokens = record(data.tokens)
  const cache = record(tokens.cache)
  return {
    cost: count(data.cost),
    tokens: {
      input: count(tokens.input),
      output: count(tokens.output),
      reasoning: count(tokens.reasoning),
      cache: { read: count(cache.read), write: count(cache.write) },
    },
  }
}

const placeholder = Database.sql.placeholder
const plus = (column: AnySQLiteColumn, name: string) => Database.sql`${column} + ${placeholder(name)}`

const statements = Database.prepared((client) => ({
  add: client
    .update(SessionTable)
    .set({
      cost: plus(SessionTable.cost, "cost"),
      tokens_input: plus(SessionTable.tokens_input, "input"),
      tokens_output: plus(SessionTable.tokens_output, "output"),
      tokens_reasoning: plus(SessionTable.tokens_reasoning, "reasoning"),
      tokens_cache_read: plus(SessionTable.tokens_cache_read, "read"),
      tokens_cache_write: plus(SessionTable.tokens_cache_write, "write"),
      time_updated: Database.sql`${SessionTable.time_updated}`,
    })
    .where(Database.eq(SessionTable.id, placeholder("sessionID")))
    .prepare(),
}))

/** Adds `sign` times the usage to the session's totals, in the open transaction. */
export const applyUsage = (sessionID: string, usage: Usage, sign: 1 | -1 = 1): void => {
  statements().add.run({
    sessionID,
    cost: usage.cost * sign,
    input: usage.tokens.input * sign,
    output: usage.tokens.output * sign,
    reasoning: usage.tokens.reasoning * sign,
    read: usage.tokens.cache.read * sign,
    write: usage.tokens.cache.write * sign,
  })
}
