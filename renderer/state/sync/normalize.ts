// Records as the stores keep them: file diffs that a view can show, and user messages whose
// summary holds only what its readers expect.
import type { FileDiff, Message, Part } from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"

/** Part types that no reader shows; a page leaves them out. */
export const SKIP_MESSAGE_PART_TYPES: ReadonlySet<string> = new Set(["snapshot"])

export const shownParts = (parts: ReadonlyArray<Part>): Array<Part> =>
  parts.filter((part) => !SKIP_MESSAGE_PART_TYPES.has(part.type))

const STATUSES: ReadonlySet<unknown> = new Set(["added", "deleted", "modified"])

export const isFileDiff = (value: unknown): value is FileDiff =>
  isRecord(value) &&
  !Array.isArray(value) &&
  typeof value.file === "string" &&
  typeof value.patch === "string" &&
  typeof value.additions === "number" &&
  typeof value.deletions === "number" &&
  (value.status === undefined || STATUSES.has(value.status))

/** The entries that pass the diff test, in order; nothing of a value that is not a list. */
export const diffs = (value: unknown): Array<FileDiff> => (Array.isArray(value) ? value.filter(isFileDiff) : [])

/** A user message's summary with text `title` and `body` only, and its `diffs` checked; the same object when nothing changed. */
export const normalizeMessage = (message: Message): Message => {
  if (message.role !== "user" || !("summary" in message) || message.summary === undefined) return message
  const summary: unknown = message.summary
  if (!isRecord(summary) || Array.isArray(summary)) {
    const { summary: _, ...rest } = message
    return rest as Message
  }
  const checked = diffs(summary.diffs)
  const title = typeof summary.title === "string"
  const body = typeof summary.body === "string"
  const same =
    (summary.title === undefined || title) &&
    (summary.body === undefined || body) &&
    Array.isArray(summary.diffs) &&
    checked.length === summary.diffs.length
  if (same) return message
  const { title: kept, body: told, ...others } = summary
  return {
    ...message,
    summary: {
      ...others,
      ...(title ? { title: kept } : {}),
      ...(body ? { body: told } : {}),
      diffs: checked,
    },
  } as Message
}
