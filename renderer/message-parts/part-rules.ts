// The message parts' rules in their least form, until the part and tool views come: which parts
// are drawn, how consecutive context tools group, how the pieces of one recovered answer stream
// join into one view, and what the copy action and a tool's first openness are.
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { discardedStreamReasoning, readStreamRecovery } from "../../shared/zintaro/model-failure.ts"

export { discardedStreamReasoning, readStreamRecovery }

export interface PartRef {
  readonly messageID: string
  readonly part: Api.Part
}

export interface RefIDs {
  readonly messageID: string
  readonly partID: string
}

export type PartGroup =
  | { readonly type: "part"; readonly key: string; readonly ref: RefIDs }
  | { readonly type: "context"; readonly key: string; readonly refs: ReadonlyArray<RefIDs> }

/** Reads, searches and listings: the calls that gather context and fold together. */
export const CONTEXT_TOOLS: ReadonlySet<string> = new Set(["read", "glob", "grep", "list"])

/** Tools whose calls the timeline never draws. */
export const HIDDEN_TOOLS: ReadonlySet<string> = new Set(["todoread"])

const isContextTool = (part: Api.Part) => part.type === "tool" && CONTEXT_TOOLS.has(part.tool)

export const groupParts = (refs: ReadonlyArray<PartRef>): Array<PartGroup> => {
  const groups: Array<PartGroup> = []
  let run: Array<RefIDs> = []
  const close = () => {
    if (run.length > 0) groups.push({ type: "context", key: `context:${run[0]!.partID}`, refs: run })
    run = []
  }
  for (const { messageID, part } of refs) {
    if (isContextTool(part)) {
      run.push({ messageID, partID: part.id })
      continue
    }
    close()
    groups.push({ type: "part", key: `part:${messageID}:${part.id}`, ref: { messageID, partID: part.id } })
  }
  close()
  return groups
}

const blank = (text: string) => text.trim() === ""

/** The part types that have a view of their own. */
const VIEWED = new Set(["file", "agent", "subtask", "patch"])

export const renderable = (part: Api.Part, showReasoningSummaries = true): boolean => {
  switch (part.type) {
    case "tool":
      if (HIDDEN_TOOLS.has(part.tool)) return false
      if (part.tool === "question") return part.state.status !== "pending" && part.state.status !== "running"
      return true
    case "text":
      return !blank(part.text)
    case "reasoning":
      return showReasoningSummaries && !blank(part.text) && !discardedStreamReasoning(part.metadata)
    default:
      return VIEWED.has(part.type)
  }
}

export interface PartView {
  readonly part: Api.Part
  /** The text pieces of one recovered stream, the first of them `part`. */
  readonly textParts?: ReadonlyArray<Api.TextPart>
}

const recoveryRoot = (part: Api.Part) =>
  part.type === "text" ? readStreamRecovery(part.metadata)?.rootPartID : undefined

/** The root a text part belongs to: its recovery root, else itself when later pieces name it. */
const rootOf = (part: Api.TextPart) => recoveryRoot(part) ?? part.id

export const recoveryPartViews = (parts: ReadonlyArray<Api.Part>): Array<PartView> => {
  const views: Array<PartView> = []
  let open: { root: string; pieces: Array<Api.TextPart> } | undefined
  const close = () => {
    if (open !== undefined) views.push({ part: open.pieces[0]!, textParts: open.pieces })
    open = undefined
  }
  for (const part of parts) {
    if (part.type === "step-start" || part.type === "step-finish") {
      if (open === undefined) views.push({ part })
      continue
    }
    if (part.type === "text") {
      const root = rootOf(part)
      if (open !== undefined && open.root === root) {
        open.pieces.push(part)
        continue
      }
      close()
      open = { root, pieces: [part] }
      continue
    }
    close()
    views.push({ part })
  }
  close()
  return views
}

/** The parts whose text a part's copy action copies: the pieces of its recovered stream. */
export const recoveryCopyParts = (parts: ReadonlyArray<Api.Part>, part: Api.Part): ReadonlyArray<Api.Part> =>
  recoveryPartViews(parts).find((view) => view.part.id === part.id)?.textParts ?? [part]

const SHELL_TOOLS = new Set(["bash"])
const EDIT_TOOLS = new Set(["edit", "write", "apply_patch", "multiedit"])

export const partDefaultOpen = (part: Api.Part, shellExpanded: boolean, editExpanded: boolean): boolean => {
  if (part.type !== "tool") return false
  if (SHELL_TOOLS.has(part.tool)) return shellExpanded
  if (EDIT_TOOLS.has(part.tool)) return editExpanded
  return false
}

// The media error kinds of a failed turn belong to its error card.
export {
  type MediaErrorKind,
  zintaroMediaErrorKindFromApiErrorData,
} from "../session/parts/media-error.ts"
