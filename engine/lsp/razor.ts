// Razor support: the Roslyn language server from the .NET SDK's global tools, and the Razor
// files of an installed VS Code C# extension.

import { readdir, stat } from "node:fs/promises"
import { homedir } from "node:os"
import path from "node:path"
import { run } from "./download.ts"
import { executable, exists, find, type InstallContext } from "./install-context.ts"
import { singleFlight } from "./single-flight.ts"

const ROSLYN = "roslyn-language-server"

/**
 * Looks where dotnet puts global tools under the home directory, which need not be on the search
 * path.
 */
const globalToolPath = async (context: InstallContext, home: string) => {
  const candidate = path.join(home, ".dotnet", "tools", executable(context, ROSLYN))
  return (await exists(candidate)) ? candidate : undefined
}

const installs = singleFlight<string | undefined>()

const installRoslyn = async (context: InstallContext, home: string): Promise<string | undefined> => {
  const { log } = context
  // The SDK is checked before the download switch, so its absence is logged even with downloads
  // off.
  const dotnet = await find(context, "dotnet")
  if (dotnet === undefined) {
    log.error(".NET SDK is required to install roslyn-language-server")
    return undefined
  }
  if (context.disableDownload) return undefined
  log.info("installing roslyn-language-server via dotnet tool")
  // --global installs into the user's tools directory, not the context's bin, and --prerelease
  // admits prerelease versions.
  const result = await run(dotnet, ["tool", "install", "--global", ROSLYN, "--prerelease"])
  if (result.code !== 0) {
    log.error("Failed to install roslyn-language-server")
    return undefined
  }
  // The command does not say where the program landed, so both places are searched again. A zero
  // exit code with no program found still ends as undefined, with an error logged.
  const installed = (await find(context, ROSLYN)) ?? (await globalToolPath(context, home))
  if (installed === undefined) log.error("Installed roslyn-language-server but could not resolve executable")
  else log.info("installed roslyn-language-server", { bin: installed })
  return installed
}

/**
 * Both lookups come before the install, so an existing server is used even with downloads off.
 * Only when both give undefined does the shared install start.
 */
export const getRoslynLanguageServer = async (context: InstallContext, home = homedir()): Promise<string | undefined> =>
  (await find(context, ROSLYN)) ??
  (await globalToolPath(context, home)) ??
  installs(`roslyn\0${context.bin}`, () => installRoslyn(context, home))

/**
 * Paths of the three files under one .razorExtension directory, handed out only when all of them
 * were present at the check.
 */
export interface RazorExtension {
  readonly compiler: string
  readonly targets: string
  readonly extension: string
}

/**
 * Relative to the home directory, in order of preference: a complete candidate in an earlier entry
 * beats a newer one in a later entry.
 */
const EXTENSION_DIRECTORIES = [
  ".vscode/extensions",
  ".vscode-insiders/extensions",
  ".vscode-server/extensions",
  ".vscode-server-insiders/extensions",
]

const candidatesIn = async (directory: string) => {
  // A directory that is missing or unreadable counts as empty, so the search goes on to the next.
  const names = await readdir(directory).catch(() => [] as Array<string>)
  const timed = await Promise.all(
    names
      .filter((name) => name.startsWith("ms-dotnettools.csharp-"))
      .map(async (name, order) => {
        // If stat fails, time 0 sorts the candidate behind the dated ones instead of rejecting the
        // whole Promise.all.
        const time = await stat(path.join(directory, name)).then(
          (info) => info.mtimeMs,
          () => 0,
        )
        return { path: path.join(directory, name), time, order }
      }),
  )
  // Newest modification time first; equal times keep the order readdir gave. Times 1000, 3000 and
  // 2000 come out as 3000, 2000, 1000. The version in the name plays no part.
  return timed.sort((a, b) => b.time - a.time || a.order - b.order).map((candidate) => candidate.path)
}

const complete = async (candidate: string): Promise<RazorExtension | undefined> => {
  const razor = path.join(candidate, ".razorExtension")
  const files = {
    compiler: path.join(razor, "Microsoft.CodeAnalysis.Razor.Compiler.dll"),
    targets: path.join(razor, "Targets", "Microsoft.NET.Sdk.Razor.DesignTime.targets"),
    extension: path.join(razor, "Microsoft.VisualStudioCode.RazorExtension.dll"),
  }
  const present = await Promise.all(Object.values(files).map(exists))
  // A partial set is useless to the caller, so one absent file rejects the candidate.
  return present.every(Boolean) ? files : undefined
}

/** The first complete extension: directories in order, newest candidate first within each. */
export const findVscodeRazorExtension = async (
  home = homedir(),
  extensions = process.env.VSCODE_EXTENSIONS,
): Promise<RazorExtension | undefined> => {
  // A directory named by VSCODE_EXTENSIONS goes first, and an unset or empty variable adds
  // nothing. The Set keeps the first occurrence, so a variable that repeats a default path moves
  // it to the front without a second read.
  const directories = [
    ...new Set([
      ...(extensions === undefined || extensions === "" ? [] : [extensions]),
      ...EXTENSION_DIRECTORIES.map((relative) => path.join(home, relative)),
    ]),
  ]
  // Directories are read one at a time, so those after the first hit are not touched.
  for (const directory of directories) {
    for (const candidate of await candidatesIn(directory)) {
      const found = await complete(candidate)
      if (found !== undefined) return found
    }
  }
  return undefined
}
