// Root rules: the directory in which a server is rooted for a file, found by walking up from the
// file's directory and testing marker names.

import { access, readFile } from "node:fs/promises"
import path from "node:path"
import type { RootRule, ServerContext } from "./server.ts"

const exists = (target: string) =>
  access(target).then(
    () => true,
    () => false,
  )

/** The file's directory and its parents, up to the instance directory or the filesystem root. */
const walk = (file: string, context: ServerContext): ReadonlyArray<string> => {
  const directories: Array<string> = []
  let current = path.dirname(file)
  for (;;) {
    directories.push(current)
    const parent = path.dirname(current)
    if (current === context.directory || parent === current) return directories
    current = parent
  }
}

/** The nearest directory of the walk holding one of `markers`, tested nearest first, then in list order. */
const nearest = async (directories: ReadonlyArray<string>, markers: ReadonlyArray<string>) => {
  for (const directory of directories) {
    for (const marker of markers) if (await exists(path.join(directory, marker))) return directory
  }
  return undefined
}

/** An exclude marker anywhere on the walk means the server does not serve the file. */
export const NearestRoot =
  (include: ReadonlyArray<string>, exclude?: ReadonlyArray<string>): RootRule =>
  async (file, context) => {
    const directories = walk(file, context)
    if (exclude !== undefined && (await nearest(directories, exclude)) !== undefined) return undefined
    return (await nearest(directories, include)) ?? context.directory
  }

/** Only files below a Deno configuration. */
export const denoRoot: RootRule = (file, context) => nearest(walk(file, context), ["deno.json", "deno.jsonc"])

const isWorkspaceManifest = (directory: string) =>
  readFile(path.join(directory, "Cargo.toml"), "utf8").then(
    (text) => text.includes("[workspace]"),
    () => false,
  )

/** The crate's workspace when a manifest inside the worktree declares one, else the crate. */
export const rustRoot: RootRule = async (file, context) => {
  const crate = (await NearestRoot(["Cargo.toml", "Cargo.lock"])(file, context)) ?? context.directory
  let current = crate
  for (;;) {
    if (await isWorkspaceManifest(current)) return current
    const parent = path.dirname(current)
    if (parent === current || path.dirname(parent) === parent || !parent.startsWith(context.worktree)) return crate
    current = parent
  }
}

const javaProject = NearestRoot(
  ["pom.xml", "build.gradle", "build.gradle.kts", ".project", ".classpath"],
  ["gradlew", "gradlew.bat", "settings.gradle", "settings.gradle.kts"],
)
const gradleWrapper = NearestRoot(["gradlew", "gradlew.bat"], ["settings.gradle", "settings.gradle.kts"])
const gradleSettings = NearestRoot(["settings.gradle", "settings.gradle.kts"])

/** The project, else the Gradle wrapper, else the Gradle settings (which always gives a root). */
export const jdtlsRoot: RootRule = async (file, context) => {
  const [project, wrapper, settings] = await Promise.all([
    javaProject(file, context),
    gradleWrapper(file, context),
    gradleSettings(file, context),
  ])
  return project ?? wrapper ?? settings
}

const KOTLIN_MARKERS: ReadonlyArray<ReadonlyArray<string>> = [
  ["settings.gradle.kts", "settings.gradle"],
  ["gradlew", "gradlew.bat"],
  ["build.gradle.kts", "build.gradle"],
  ["pom.xml"],
]

/** The outermost build a module belongs to: settings first, then the wrapper, the build file, Maven. */
export const kotlinRoot: RootRule = async (file, context) => {
  const directories = walk(file, context)
  for (const markers of KOTLIN_MARKERS) {
    const found = await nearest(directories, markers)
    if (found !== undefined) return found
  }
  return context.directory
}
