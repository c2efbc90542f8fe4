/** The tools with views of their own; every other tool is drawn by the generic view. */
export const TOOL_VIEW_NAMES = [
  "read",
  "list",
  "glob",
  "grep",
  "webfetch",
  "websearch",
  "task",
  "bash",
  "edit",
  "write",
  "apply_patch",
  "question",
  "skill",
  "zintaro_imagegen",
] as const

export type ToolViewName = (typeof TOOL_VIEW_NAMES)[number]
