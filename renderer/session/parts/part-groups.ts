// Which parts of an assistant turn are drawn, and how runs of reads, listings and searches fold
// into one context group. The timeline keys its rows by a group's key, so keys stay stable while
// the parts stay.
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { discardedStreamReasoning } from "../../../shared/zintaro/model-failure.ts"

export interface PartRef {
  readonly messageID: string
  readonly partID: string
}

export type PartGroup =
  | { readonly type: "part"; readonly key: string; readonly ref: PartRef }
  | { readonly type: "context"; readonly key: string; readonly refs: ReadonlyArray<PartRef> }

/** One part in display order, with the message it belongs to. */
export interface GroupItem {
  readonly messageID: string
  readonly part: Api.Part
}

/** The calls that gather context: the group counts and labels exactly these. */
export const CONTEXT_TOOLS: ReadonlySet<string> = new Set(["read", "list", "glob", "grep"])

/** Tools whose calls are never drawn: the structured answer is the turn's result, not a step. */
export const HIDDEN_TOOLS: ReadonlySet<string> = new Set(["StructuredOutput"])

/** The part types that have a view. */
export const VIEWED_PART_TYPES: ReadonlySet<string> = new Set(["tool", "text", "reasoning"])

export const isContextGroupTool = (part: Api.Part): part is Api.ToolPart =>
  part.type === "tool" && CONTEXT_TOOLS.has(part.tool)

const blank = (text: string) => text.trim() === ""

export const renderable = (part: Api.Part, showReasoningSummaries = true): boolean => {
  switch (part.type) {
    case "tool":
      if (HIDDEN_TOOLS.has(part.tool)) return false
      if (part.tool === "question") return part.state.status !== "pending" && part.state.status !== "running"
      return true
    case "text":
      return !blank(part.text)
    case "reasoning":
      // Reasoning that a resumed stream abandoned was never part of the answer.
      return showReasoningSummaries && !blank(part.text) && !discardedStreamReasoning(part.metadata)
    default:
      return VIEWED_PART_TYPES.has(part.type)
  }
}

type SingleGroup = Extract<PartGroup, { type: "part" }>

/** A part's group of its own, kept per part record: regrouping unchanged parts allocates little. */
const partGroups = new WeakMap<Api.Part, SingleGroup>()

const partGroup = (messageID: string, part: Api.Part): SingleGroup => {
  const known = partGroups.get(part)
  if (known !== undefined && known.ref.messageID === messageID) return known
  const group = { type: "part", key: `part:${messageID}:${part.id}`, ref: { messageID, partID: part.id } } as const
  partGroups.set(part, group)
  return group
}

export const groupParts = (items: ReadonlyArray<GroupItem>): Array<PartGroup> => {
  const groups: Array<PartGroup> = []
  let run: Array<PartRef> | undefined
  for (let index = 0; index < items.length; index++) {
    const { messageID, part } = items[index]!
    if (isContextGroupTool(part)) {
      const ref = { messageID, partID: part.id }
      if (run === undefined) run = [ref]
      else run.push(ref)
      continue
    }
    if (run !== undefined) {
      groups.push({ type: "context", key: `context:${run[0]!.partID}`, refs: run })
      run = undefined
    }
    groups.push(partGroup(messageID, part))
  }
  if (run !== undefined) groups.push({ type: "context", key: `context:${run[0]!.partID}`, refs: run })
  return groups
}

export const sameRef = (a: PartRef, b: PartRef): boolean => a.messageID === b.messageID && a.partID === b.partID

export const sameGroup = (a: PartGroup, b: PartGroup): boolean => {
  if (a === b) return true
  if (a.key !== b.key || a.type !== b.type) return false
  if (a.type === "part") return b.type === "part" && sameRef(a.ref, b.ref)
  if (b.type !== "context" || a.refs.length !== b.refs.length) return false
  return a.refs.every((ref, index) => sameRef(ref, b.refs[index]!))
}

/** Whether two groupings are equal group by group. */
export const sameGroups = (a: ReadonlyArray<PartGroup>, b: ReadonlyArray<PartGroup>): boolean =>
  a.length === b.length && a.every((group, index) => sameGroup(group, b[index]!))
