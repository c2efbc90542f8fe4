// The portal's "batch" method: up to 50 commands, each a method name with its params as a query
// string, run in order with the batch's access. A command's value may name an earlier result as
// `$result[key]` followed by bracketed members (`$result[deal][ASSIGNED_BY_ID]`,
// `$result[list][0][ID]`). With `halt` the batch stops at the first failing command. Results,
// failures, totals and next offsets come back by command key; an empty one is written as an empty
// list, as the portal's own serialiser does.
import qs from "qs"
import type { BatchCommandEntry } from "./log.ts"
import { type Params, PortalError, RestAnswer } from "./rest.ts"

export const MAX_BATCH = 50

// The decoder's own limits (20 list items, 5 levels) are too small for real filters.
const DECODE = { arrayLimit: 1000, depth: 20, parameterLimit: 10_000 } as const

const REFERENCE = /\$result\[([^\]]+)\]((?:\[[^\]]*\])*)/g
const WHOLE_REFERENCE = /^\$result\[([^\]]+)\]((?:\[[^\]]*\])*)$/

type Results = Record<string, unknown>

const follow = (results: Results, key: string, path: string): unknown => {
  let value: unknown = results[key]
  for (const [, member] of path.matchAll(/\[([^\]]*)\]/g)) {
    if (value === null || typeof value !== "object") return undefined
    value = (value as Record<string, unknown>)[member]
  }
  return value
}

/** `value` with every reference to an earlier result put in; a value that is only a reference takes the result's own type. */
const resolve = (value: unknown, results: Results): unknown => {
  if (typeof value === "string") {
    const whole = WHOLE_REFERENCE.exec(value)
    if (whole !== null) return follow(results, whole[1], whole[2]) ?? ""
    return value.replace(REFERENCE, (_all, key: string, path: string) => String(follow(results, key, path) ?? ""))
  }
  if (Array.isArray(value)) return value.map((item) => resolve(item, results))
  if (value !== null && typeof value === "object")
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, resolve(item, results)]))
  return value
}

/** The method and params of one encoded command. */
export const decodeCommand = (key: string, encoded: unknown): BatchCommandEntry => {
  const text = typeof encoded === "string" ? encoded : ""
  const mark = text.indexOf("?")
  const method = mark === -1 ? text : text.slice(0, mark)
  const params = mark === -1 ? {} : (qs.parse(text.slice(mark + 1), DECODE) as Params)
  return { key, method, params }
}

const isHalt = (value: unknown) => value === 1 || value === true || value === "1" || value === "true" || value === "Y"

/** Runs a decoded batch; `run` runs one command with the batch's access. */
export const runBatch = async (
  params: Params,
  run: (method: string, params: Params) => Promise<RestAnswer>,
  onDecoded: (commands: Array<BatchCommandEntry>) => void,
): Promise<unknown> => {
  const cmd = params.cmd !== null && typeof params.cmd === "object" ? (params.cmd as Record<string, unknown>) : {}
  const commands = Object.entries(cmd).map(([key, encoded]) => decodeCommand(key, encoded))
  onDecoded(commands)
  if (commands.length > MAX_BATCH) throw new PortalError("ERROR_BATCH_LENGTH_EXCEEDED", "Max batch length exceeded")
  const result: Results = {}
  const errors: Record<string, { error: string; error_description: string }> = {}
  const totals: Record<string, number> = {}
  const next: Record<string, number> = {}
  for (const command of commands) {
    try {
      if (command.method.toLowerCase() === "batch")
        throw new PortalError("ERROR_BATCH_METHOD_NOT_ALLOWED", "Batch call is not allowed in batch")
      const answer = await run(command.method, resolve(command.params, result) as Params)
      result[command.key] = answer.result
      if (answer.total !== undefined) totals[command.key] = answer.total
      if (answer.next !== undefined) next[command.key] = answer.next
    } catch (error) {
      if (!(error instanceof PortalError)) throw error
      errors[command.key] = { error: error.error, error_description: error.description }
      if (isHalt(params.halt)) break
    }
  }
  const keyed = (record: Record<string, unknown>) => (Object.keys(record).length === 0 ? [] : record)
  return new RestAnswer({
    result: keyed(result),
    result_error: keyed(errors),
    result_total: keyed(totals),
    result_next: keyed(next),
    result_time: [],
  })
}
