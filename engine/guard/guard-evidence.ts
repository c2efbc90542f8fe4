// Workspace evidence of a file-changing tool call: one transition per changed file, each side a
// digest that stands for the path together with one content of the file (or the path alone for
// a missing file). The run's progress compares the values for equality only, so an edit undone
// within a run is seen as no change.
import { createHash } from "node:crypto"
import { isRecord } from "../foundation/json-value.ts"

export interface FileChange {
  readonly filePath: string
  /** The content before the call; absent when the file did not exist. */
  readonly before?: string | Uint8Array
  /** The content after the call; absent when the file no longer exists. */
  readonly after?: string | Uint8Array
}

export interface Transition {
  readonly before: string
  readonly after: string
}

export interface Evidence {
  readonly kind: "durable"
  readonly workspace: ReadonlyArray<Transition>
}

const NUL = new Uint8Array([0])

/** SHA-256 hex of the path, a NUL and the content; of the path alone for a missing file. */
export const value = (filePath: string, content: string | Uint8Array | undefined): string => {
  const hash = createHash("sha256").update(filePath, "utf8")
  if (content !== undefined) hash.update(NUL).update(content)
  return hash.digest("hex")
}

/** The evidence of the given changes, one transition per change in order. */
export const workspace = (changes: ReadonlyArray<FileChange>): Evidence => ({
  kind: "durable",
  workspace: changes.map((change) => ({
    before: value(change.filePath, change.before),
    after: value(change.filePath, change.after),
  })),
})

/** The transitions of a stored `guardEvidence`; none for anything malformed. */
export const read = (evidence: unknown): ReadonlyArray<Transition> => {
  if (!isRecord(evidence) || evidence.kind !== "durable" || !Array.isArray(evidence.workspace)) return []
  const transitions: Array<Transition> = []
  for (const item of evidence.workspace) {
    if (!isRecord(item) || typeof item.before !== "string" || typeof item.after !== "string") return []
    transitions.push({ before: item.before, after: item.after })
  }
  return transitions
}
