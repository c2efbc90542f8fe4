// The new-session view's project picker as plain rules: an option per project of the layout, its
// label, and which project holds the route's directory (its worktree, or one of its sandboxes).
import { pathKey } from "../../../shared/project-state.ts"

export interface PickerProject {
  readonly worktree: string
  readonly name?: string
  readonly sandboxes?: ReadonlyArray<string>
}

/** The last segment of a path, either separator, trailing ones ignored. */
export const lastSegment = (path: string) =>
  path
    .split(/[\\/]+/)
    .filter(Boolean)
    .at(-1) ?? path

export const projectLabel = (project: PickerProject) => project.name?.trim() || lastSegment(project.worktree)

export const holdsDirectory = (project: PickerProject, directory: string) => {
  const key = pathKey(directory)
  return pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key)
}

export const projectOf = <P extends PickerProject>(projects: ReadonlyArray<P>, directory: string): P | undefined =>
  projects.find((project) => holdsDirectory(project, directory))
