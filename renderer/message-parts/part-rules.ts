// What the timeline decides of a tool part beside its view: whether its shell starts open.
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"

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
