// Servers built on this computer from a source archive: a pinned release tag whose archive must
// match a digest kept here, since the source publishes none. Without a known pin nothing is built.

import { readdir, rename, rm } from "node:fs/promises"
import path from "node:path"
import { Schema } from "effect"
import { extractZip } from "../platform/archive.ts"
import { run, saveTo, verified } from "./download.ts"
import { exists, find, type InstallContext } from "./install-context.ts"
import { singleFlight } from "./single-flight.ts"

export interface Pin {
  readonly tag: string
  /** Hex SHA-256 of the tag's zip archive, as GitHub serves it. */
  readonly sha256: string
}

/** No tag and digest has been checked against the published releases yet. */
export const ESLINT_PIN: Pin | undefined = undefined
export const ELIXIR_LS_PIN: Pin | undefined = undefined

/** A build step that could not run or exited with a non-zero code; it fails the start. */
export class BuildStepError extends Schema.TaggedError<BuildStepError>()("BuildStepError", {
  message: Schema.String,
}) {}

/**
 * Both servers share this map of running builds, so each key starts with the server's name;
 * otherwise two builds for one bin directory would take each other's result.
 */
const builds = singleFlight<string | undefined>()

interface SourceBuild {
  readonly server: string
  readonly repository: string
  /** The directory in the bin directory that the unpacked tree becomes. */
  readonly directory: string
  readonly pin: Pin | undefined
  readonly steps: ReadonlyArray<{ readonly program: string; readonly args: ReadonlyArray<string> }>
  readonly env?: Readonly<Record<string, string>>
  /**
   * Only adds a log line: an existing target directory is removed whether or not this is set.
   */
  readonly replacing?: boolean
}

/**
 * Runs one command of a build. A program that is not found and a non-zero exit both throw, so
 * later steps do not run and the start rejects, whereas a missing pin or a wrong digest gives
 * undefined.
 */
const step = async (
  context: InstallContext,
  cwd: string,
  name: string,
  args: ReadonlyArray<string>,
  env?: Readonly<Record<string, string>>,
) => {
  const program = await find(context, name)
  if (program === undefined) throw new BuildStepError({ message: `${name} not found` })
  const result = await run(program, args, { cwd, env })
  if (result.code !== 0)
    throw new BuildStepError({ message: `${name} ${args.join(" ")} failed (${result.code}): ${result.stderr}` })
}

/**
 * Downloads, checks, unpacks, moves into place and then runs the steps; the order matters, because
 * nothing from the archive may be unpacked or run before its digest matches.
 */
const build = async (context: InstallContext, source: SourceBuild): Promise<string | undefined> => {
  const { log, bin } = context
  const pin = source.pin
  if (pin === undefined) {
    log.error(`No verified release of ${source.server} is known; not building it`)
    return undefined
  }
  // A slash in the tag stays in the path: release/3.0.10 gives
  // /microsoft/vscode-eslint/archive/refs/tags/release/3.0.10.zip.
  const url = `${context.sources.github}/${source.repository}/archive/refs/tags/${pin.tag}.zip`
  const saved = await saveTo(url, path.join(bin, `${source.directory}.zip`))
  if (saved === undefined) return undefined
  if (!(await verified(saved, pin.sha256, source.server, log))) return undefined
  const staging = path.join(bin, `${source.directory}.unpacked`)
  // An interrupted run may have left its tree here, and a stale entry could be taken for the top
  // directory below.
  await rm(staging, { recursive: true, force: true })
  try {
    await extractZip(saved.file, staging)
  } catch (error) {
    log.error(`Failed to extract ${source.directory} archive`, { error: String(error) })
    return undefined
  }
  await rm(saved.file, { force: true })
  // The archive wraps its tree in one directory, which becomes the target so that the steps find
  // the project files directly in it. If nothing was unpacked, top is undefined and the staging
  // directory itself is moved.
  const [top] = await readdir(staging)
  const target = path.join(bin, source.directory)
  // A rename cannot replace a directory that has content, so the old one goes first, but only once
  // the new tree is unpacked.
  if (await exists(target)) {
    if (source.replacing === true) log.info("removing old eslint installation", { path: target })
    await rm(target, { recursive: true, force: true })
  }
  await rename(path.join(staging, top ?? ""), target)
  await rm(staging, { recursive: true, force: true })
  // Steps run one at a time in the final directory. When one throws, the directory stays; a later
  // start that does not find the built script builds again and replaces it.
  for (const { program, args } of source.steps) await step(context, target, program, args, source.env)
  return target
}

export const eslintServer = async (
  context: InstallContext,
  pin: Pin | undefined = ESLINT_PIN,
): Promise<string | undefined> => {
  const script = path.join(context.bin, "vscode-eslint", "server", "out", "eslintServer.js")
  if (await exists(script)) return script
  // Checked after the script, so an existing build is still used with downloads disabled.
  if (context.disableDownload) return undefined
  // The NUL separates name and path, since no path can contain it. The pin is not in the key: a
  // call during a running build gets that build's result even with another pin.
  return builds(`eslint\0${context.bin}`, async () => {
    context.log.info("downloading and building VS Code ESLint server")
    const npm = context.platform === "win32" ? "npm.cmd" : "npm"
    const built = await build(context, {
      server: "vscode-eslint",
      repository: "microsoft/vscode-eslint",
      directory: "vscode-eslint",
      pin,
      replacing: true,
      // Dependencies' install scripts would run code that no digest covers.
      steps: [
        { program: npm, args: ["install", "--ignore-scripts"] },
        { program: npm, args: ["run", "compile"] },
      ],
    })
    if (built === undefined) return undefined
    context.log.info("installed VS Code ESLint server", { serverPath: script })
    return script
  })
}

export const elixirLs = async (
  context: InstallContext,
  pin: Pin | undefined = ELIXIR_LS_PIN,
): Promise<string | undefined> => {
  // An elixir-ls that the context finds wins over one built here.
  const found = await find(context, "elixir-ls")
  if (found !== undefined) return found
  const directory = path.join(context.bin, "elixir-ls")
  const launcher = path.join(
    directory,
    "release",
    context.platform === "win32" ? "language_server.bat" : "language_server.sh",
  )
  if (await exists(launcher)) return launcher
  // Comes before the download switch, so a missing elixir is logged even with downloads disabled.
  if ((await find(context, "elixir")) === undefined) {
    context.log.error("elixir is required to run elixir-ls")
    return undefined
  }
  if (context.disableDownload) return undefined
  return builds(`elixir-ls\0${context.bin}`, async () => {
    context.log.info("downloading elixir-ls from GitHub releases")
    const built = await build(context, {
      server: "elixir-ls",
      repository: "elixir-lsp/elixir-ls",
      directory: "elixir-ls",
      pin,
      env: { MIX_ENV: process.env.MIX_ENV ?? "prod" },
      steps: [
        { program: "mix", args: ["deps.get"] },
        { program: "mix", args: ["compile"] },
        { program: "mix", args: ["elixir_ls.release2", "-o", "release"] },
      ],
    })
    if (built === undefined) return undefined
    context.log.info("installed elixir-ls", { path: directory })
    return launcher
  })
}
