// Paths no project wants followed: dependency, build and tool directories, editor and system
// droppings. `PATTERNS` are the same rules in the form the native watcher takes, matched against
// paths relative to the watched directory.

import * as Glob from "../platform/glob.ts"

export const FOLDERS: ReadonlySet<string> = new Set([
  "node_modules",
  "bower_components",
  ".pnpm-store",
  ".yarn",
  "vendor",
  ".npm",
  "dist",
  "build",
  "out",
  ".next",
  ".nuxt",
  ".svelte-kit",
  ".output",
  ".turbo",
  ".parcel-cache",
  ".cache",
  "target",
  "coverage",
  ".nyc_output",
  "__pycache__",
  ".pytest_cache",
  ".mypy_cache",
  ".venv",
  "venv",
  ".gradle",
  ".idea",
  ".vscode",
  ".git",
  ".svn",
  ".hg",
])

export const FILES: ReadonlyArray<string> = [
  "**/*.swp",
  "**/*.swo",
  "**/*~",
  "**/*.pyc",
  "**/*.log",
  "**/.DS_Store",
  "**/Thumbs.db",
  "**/desktop.ini",
]

export const PATTERNS: ReadonlyArray<string> = [...FILES, ...[...FOLDERS].map((folder) => `**/${folder}/**`)]

export interface MatchOptions {
  /** Never ignored, whatever else they match. */
  readonly whitelist?: ReadonlyArray<string>
  readonly extra?: ReadonlyArray<string>
}

/** Whether the path is ignored. */
export const match = (path: string, options: MatchOptions = {}): boolean => {
  if (options.whitelist?.some((glob) => Glob.match(glob, path))) return false
  if (path.split(/[\\/]/).some((part) => FOLDERS.has(part))) return true
  return [...FILES, ...(options.extra ?? [])].some((glob) => Glob.match(glob, path))
}
