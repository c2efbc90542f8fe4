// Edits of JSON-with-comments text that change only the text of the values edited: comments,
// order and layout elsewhere stay as the user wrote them. New text is indented by two spaces.

import { applyEdits, findNodeAtLocation, getNodeValue, modify, parseTree } from "jsonc-parser"
import { isRecord } from "../foundation/json-value.ts"

export type KeyPath = ReadonlyArray<string>

const edit = (text: string, path: KeyPath, value: unknown): string =>
  applyEdits(
    text,
    modify(text, [...path], value, {
      formattingOptions: { insertSpaces: true, tabSize: 2, eol: text.includes("\r\n") ? "\r\n" : "\n" },
    }),
  )

const valueAt = (text: string, path: KeyPath): unknown => {
  const root = parseTree(text, [], { allowTrailingComma: true })
  const node = root === undefined ? undefined : findNodeAtLocation(root, [...path])
  return node === undefined ? undefined : getNodeValue(node)
}

/**
 * Merges `patch` into the value at `path`: a record's entries are applied one by one, so nested
 * records merge key by key; any other value (a list included) is set there, and an absent one
 * removes the member. Missing parent objects are created.
 */
export const patchJsonc = (text: string, patch: unknown, path: KeyPath = []): string => {
  if (!isRecord(patch)) return edit(text, path, patch)
  let result = text
  for (const [key, value] of Object.entries(patch)) result = patchJsonc(result, value, [...path, key])
  return result
}

/**
 * Makes the value at `path` equal to `value` (absent: removes it): members of a record that the
 * new value lacks are removed, and members that are already equal keep their text.
 */
export const setJsonc = (text: string, path: KeyPath, value: unknown): string => {
  const current = valueAt(text, path)
  if (isRecord(value) && isRecord(current)) {
    let result = text
    for (const key of Object.keys(current)) {
      if (!Object.hasOwn(value, key)) result = edit(result, [...path, key], undefined)
    }
    for (const [key, member] of Object.entries(value)) result = setJsonc(result, [...path, key], member)
    return result
  }
  if (current === undefined && value === undefined) return text
  if (current !== undefined && JSON.stringify(current) === JSON.stringify(value)) return text
  return edit(text, path, value)
}
