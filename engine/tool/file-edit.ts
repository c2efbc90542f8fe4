// What the file-changing tools (edit, write, apply_patch) share: where a path points, the write
// with its formatting and announcements, and the language servers' errors that come back to the
// model after a change.

import { lstatSync, readlinkSync } from "node:fs"
import { dirname, isAbsolute, join, relative, resolve } from "node:path"
import { Effect, Schema } from "effect"
import * as Bus from "../event/bus.ts"
import * as File from "../file/file.ts"
import * as FileWatcher from "../file/file-watcher.ts"
import * as Format from "../file/format.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as LSP from "../lsp/lsp.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { contains, normalizePath } from "../platform/path.ts"
import { realPath } from "./external-directory.ts"
import * as FileText from "./file-text.ts"

/** A failure the model reads as the call's error text. */
export class FileToolError extends Schema.TaggedError<FileToolError>()("FileToolError", {
  message: Schema.String,
}) {}

export const fail = (message: string) => Effect.fail(new FileToolError({ message }))

export type Diagnostics = Record<string, ReadonlyArray<LSP.Diagnostic.Diagnostic>>

export type WatcherEvent = "add" | "change" | "unlink"

export interface Target {
  /** Absolute: as given, or joined to the instance's directory. */
  readonly path: string
  /** Links resolved: the file that is written, what the directory guard judges, and the key of its lock. */
  readonly real: string
  /** Relative to the worktree, with the platform's separators. */
  readonly relative: string
}

export const resolveIn = (instance: InstanceContext, filePath: string) =>
  isAbsolute(filePath) ? filePath : join(instance.directory, filePath)

const MAX_LINKS = 40

/**
 * The file a write to `path` lands in: links followed to their end, a dangling one too (writing
 * through it creates its target), then the directories' links resolved.
 */
export const writtenPath = (path: string): string => {
  let current = path
  for (let hop = 0; hop < MAX_LINKS; hop++) {
    let link: boolean
    try {
      link = lstatSync(current).isSymbolicLink()
    } catch {
      break
    }
    if (!link) break
    current = resolve(dirname(current), readlinkSync(current))
  }
  return realPath(current)
}

export const targetIn = (instance: InstanceContext, filePath: string): Target => {
  const path = resolveIn(instance, filePath)
  return { path, real: writtenPath(path), relative: relative(instance.worktree, path) }
}

export const target = (filePath: string) =>
  Effect.map(InstanceState.context, (instance) => targetIn(instance, filePath))

/**
 * The written file as the session attributes it: its real path, spelled under the worktree when it
 * lies inside, so that it matches the worktree's own listing of changes.
 */
export const attributed = (instance: InstanceContext, real: string) => {
  const root = realPath(instance.worktree)
  return instance.worktree !== "/" && contains(root, real) ? join(instance.worktree, relative(root, real)) : real
}

/** The services the file tools are built with. */
export const services = Effect.gen(function* () {
  return {
    fs: yield* AppFileSystem.Service,
    format: yield* Format.Service,
    bus: yield* Bus.Service,
    lsp: yield* LSP.Service,
  }
})
export type Services = Effect.Success<typeof services>

/** The file's pair, or an empty text without the mark when nothing is there. */
export const readIfExists = (fs: AppFileSystem.Interface, path: string) =>
  Effect.gen(function* () {
    const exists = yield* fs.existsSafe(path)
    const pair = exists ? yield* FileText.readFile(fs, path) : { bom: false, text: "" }
    return { exists, ...pair }
  })

/** Writes the text with the mark, making missing directories, then formats it; the text now in the file. */
export const writeFormatted = (deps: Services, path: string, text: string, bom: boolean) =>
  Effect.gen(function* () {
    yield* deps.fs.writeWithDirs(path, FileText.join(text, bom))
    const formatted = yield* deps.format.file(path)
    return formatted ? yield* FileText.syncFile(deps.fs, path, bom) : text
  })

export const publishEdited = (deps: Services, path: string) => deps.bus.publish(File.Event.Edited, { file: path })

export const publishWatcher = (deps: Services, path: string, event: WatcherEvent) =>
  deps.bus.publish(FileWatcher.Event.Updated, { file: path, event })

/** Opens or updates each file on its language servers, waiting for its diagnostics, then reads them all. */
export const diagnose = (deps: Services, paths: ReadonlyArray<string>) =>
  Effect.gen(function* () {
    for (const path of paths) yield* deps.lsp.touchFile(path, "document")
    return (yield* deps.lsp.diagnostics()) as Diagnostics
  })

/** The report of the file's errors; empty when it has none. */
export const errorsOf = (diagnostics: Diagnostics, path: string) =>
  LSP.Diagnostic.report(path, diagnostics[normalizePath(path)] ?? [])

export const THIS_FILE_ERRORS = "LSP errors detected in this file, please fix:"

/** Two line feeds, the heading and the report; nothing for an empty report. */
export const block = (heading: string, report: string) => (report === "" ? "" : `\n\n${heading}\n${report}`)
