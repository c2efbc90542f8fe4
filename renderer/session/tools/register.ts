// Registers every tool view under its tool's name; the window's entry calls it before anything
// is drawn, and the test pages do the same.
import { ToolRegistry, type ToolView } from "../parts/tool-registry.ts"
import { ApplyPatchView, BashView, EditView, WriteView } from "./change-views.tsx"
import { ImageGenerationView, QuestionView, SkillView } from "./other-views.tsx"
import { GlobView, GrepView, ListView, ReadView, TaskView, WebfetchView, WebsearchView } from "./read-views.tsx"
import type { ToolViewName } from "./tool-names.ts"

export const TOOL_VIEWS: Readonly<Record<ToolViewName, ToolView>> = {
  read: ReadView,
  list: ListView,
  glob: GlobView,
  grep: GrepView,
  webfetch: WebfetchView,
  websearch: WebsearchView,
  task: TaskView,
  bash: BashView,
  edit: EditView,
  write: WriteView,
  apply_patch: ApplyPatchView,
  question: QuestionView,
  skill: SkillView,
  zintaro_imagegen: ImageGenerationView,
}

export const registerToolViews = (): void => {
  for (const [name, view] of Object.entries(TOOL_VIEWS)) ToolRegistry.register(name, view)
}
