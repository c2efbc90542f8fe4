// Reads the recovered rows back through the engine's own record codecs: a row that they do not
// accept would break the engine that opens the database.
import { Schema } from "effect"
import * as Project from "../project/project.ts"
import type { ProjectRow } from "../project/project-table.ts"
import * as MessageV2 from "../session/message-v2.ts"
import * as SessionInfo from "../session/session-info.ts"
import type { SessionRow } from "../session/session-table.ts"
import type { RecoveryDatabase } from "../storage/database.ts"
import { copySpecs, quote } from "./copy-specs.ts"
import { validationFailed } from "./recovery-error.ts"
import { rowRef } from "./row-digest.ts"

/**
 * Limits how many rows are held in memory at once.
 */
const PAGE = 500

/** Drops every field whose value is absent, at any depth. */
const withoutAbsent = (value: unknown): unknown => {
  // Array elements are cleaned but never removed, so positions stay as they were. In objects only
  // undefined is dropped; null remains a value.
  if (Array.isArray(value)) return value.map(withoutAbsent)
  if (value === null || typeof value !== "object") return value
  return Object.fromEntries(
    Object.entries(value)
      .filter(([, field]) => field !== undefined)
      .map(([key, field]) => [key, withoutAbsent(field)]),
  )
}

const json = (value: unknown): unknown => {
  // `JSON.parse` turns its argument into a string first, so a numeric 5 or a null would pass
  // unnoticed without this check.
  if (typeof value !== "string") throw new Error("not JSON text")
  return JSON.parse(value)
}
const jsonOrNull = (value: unknown): unknown => (value === null ? null : json(value))

const jsonObject = (value: unknown): Record<string, unknown> => {
  const parsed = json(value)
  // An array would survive the spread in the decoders as keys "0", "1" and so on, so anything but
  // a plain object is refused here.
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a JSON object")
  return parsed as Record<string, unknown>
}

const decodeProject = Schema.decodeUnknownSync(Project.Info)
const decodeSession = Schema.decodeUnknownSync(SessionInfo.Info)
const decodeMessage = Schema.decodeUnknownSync(MessageV2.Info)
const decodePart = Schema.decodeUnknownSync(MessageV2.Part)

type Row = Record<string, unknown>

/**
 * Tables without an entry are skipped by `codecCheck`. Projects and sessions pass through the
 * engine's own row mapping, which is given the JSON columns already parsed.
 */
const decoders: Readonly<Record<string, (row: Row) => unknown>> = {
  project: (row) =>
    decodeProject(
      withoutAbsent(
        Project.fromRow({ ...row, sandboxes: json(row.sandboxes), commands: jsonOrNull(row.commands) } as ProjectRow),
      ),
    ),
  session: (row) =>
    decodeSession(
      withoutAbsent(
        SessionInfo.fromRow({
          ...row,
          summary_diffs: jsonOrNull(row.summary_diffs),
          revert: jsonOrNull(row.revert),
          permission: jsonOrNull(row.permission),
          model: jsonOrNull(row.model),
        } as SessionRow),
      ),
    ),
  // The columns come after the spread, so they win over members of the same name inside the JSON.
  message: (row) => decodeMessage({ ...jsonObject(row.data), id: row.id, sessionID: row.session_id }),
  part: (row) =>
    decodePart({ ...jsonObject(row.data), id: row.id, sessionID: row.session_id, messageID: row.message_id }),
}

/** The number of rows decoded; the first row that does not decode fails the run. */
export const codecCheck = (db: RecoveryDatabase): number => {
  let decoded = 0
  for (const spec of copySpecs) {
    const decode = decoders[spec.table]
    if (decode === undefined) continue
    const count = Number(db.get(`SELECT COUNT(*) AS count FROM ${quote(spec.table)}`)?.count)
    // Paging by offset needs a fixed order, or rows could repeat or be missed between pages. Names
    // cannot be bound as parameters, so they are quoted into the text.
    const select = `SELECT ${spec.columns.map(quote).join(", ")} FROM ${quote(spec.table)} ORDER BY ${spec.order.map(quote).join(", ")} LIMIT ${PAGE} OFFSET ?`
    // For 1200 rows the offsets are 0, 500 and 1000, and the last page holds 200 rows.
    for (let offset = 0; offset < count; offset += PAGE) {
      for (const row of db.all(select, [offset])) {
        try {
          decode(row)
        } catch {
          // The decoder's own text may quote row values, which never leave this module.
          throw validationFailed("A recovered row is incompatible with the stable runtime.", {
            table: spec.table,
            rowRef: rowRef(row.id),
          })
        }
        // Reached only after a successful decode, so the total never includes a refused row.
        decoded += 1
      }
    }
  }
  return decoded
}
