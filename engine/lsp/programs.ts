// Where each server's program comes from when no release download is involved: the search path,
// the project's node_modules, the package cache, or a toolchain's own installer.

import path from "node:path"
import * as Npm from "../package/npm.ts"
import { run } from "./download.ts"
import { executable, exists, find, type InstallContext } from "./install-context.ts"
import { singleFlight } from "./single-flight.ts"

/**
 * Resolves to the path of a package's program, or undefined when there is none. Being a plain
 * function type, it lets callers of fromPackageCache supply another cache.
 */
export type PackageCache = (pkg: string, program?: string) => Promise<string | undefined>

export const npmPackageCache: PackageCache = (pkg, program) => Npm.which(pkg, program)

/** The program on the search path, else from the package cache unless downloads are off. */
export const fromPackageCache = async (
  context: InstallContext,
  cache: PackageCache,
  entry: { readonly name?: string; readonly pkg: string; readonly program?: string; readonly always?: boolean },
): Promise<string | undefined> => {
  // An entry without a name skips the search path and goes straight to the cache.
  if (entry.name !== undefined) {
    const found = await find(context, entry.name)
    if (found !== undefined) return found
  }
  // An entry marked always still reaches the cache with downloads off.
  if (context.disableDownload && entry.always !== true) return undefined
  return cache(entry.pkg, entry.program)
}

/** `node_modules/.bin/<name>` in the root, then in its parents up to the worktree. */
export const projectBinary = async (
  context: InstallContext,
  root: string,
  worktree: string,
  name: string,
): Promise<string | undefined> => {
  // On Windows npm puts a .cmd shim in .bin, and that is the file to start.
  const file = context.platform === "win32" ? `${name}.cmd` : name
  let current = root
  for (;;) {
    const candidate = path.join(current, "node_modules", ".bin", file)
    if (await exists(candidate)) return candidate
    const parent = path.dirname(current)
    // The worktree itself is still checked before the walk ends. With root /w/a/b and worktree /w,
    // the candidates come from /w/a/b, /w/a and /w. The second test stops at the filesystem root,
    // where dirname returns its own input, and the third stops when the parent lies outside the
    // worktree, so a root elsewhere gets a single check.
    if (current === worktree || parent === current || !parent.startsWith(worktree)) return undefined
    current = parent
  }
}

/**
 * Shared by all installs that go through fromToolchain, so keys must tell both programs and bin
 * directories apart.
 */
const installs = singleFlight<string | undefined>()

/**
 * Describes one install for fromToolchain. The toolchain is checked in list order, and installer
 * is a function because the bin directory is known only from the context.
 */
interface ToolchainInstall {
  readonly program: string
  readonly toolchain: ReadonlyArray<string>
  /** Logged when the toolchain is missing; none logs nothing. */
  readonly missing?: { readonly level: "info" | "error"; readonly message: string }
  readonly installing: string
  readonly installer: (bin: string) => {
    readonly program: string
    readonly args: ReadonlyArray<string>
    readonly env?: Record<string, string>
  }
}

/** The program on the search path, else installed into the bin directory by its toolchain. */
export const fromToolchain = async (
  context: InstallContext,
  install: ToolchainInstall,
): Promise<string | undefined> => {
  const found = await find(context, install.program)
  if (found !== undefined) return found
  for (const tool of install.toolchain) {
    // The whole toolchain is checked before the download switch, so a missing tool is reported
    // even when downloads are off.
    if ((await find(context, tool)) === undefined) {
      if (install.missing !== undefined) context.log[install.missing.level](install.missing.message)
      return undefined
    }
  }
  if (context.disableDownload) return undefined
  // The NUL cannot occur in a path, so program and directory cannot run together into the key of
  // another pair.
  return installs(`${install.program}\0${context.bin}`, async () => {
    const { log, bin } = context
    log.info(install.installing)
    const step = install.installer(bin)
    // The loop above kept no paths, so the tool is looked up again. The bare name is the fallback
    // if it has vanished since.
    const tool = (await find(context, step.program)) ?? step.program
    const result = await run(tool, step.args, { env: step.env })
    if (result.code !== 0) {
      log.error(`Failed to install ${install.program}`)
      return undefined
    }
    // The path is built, not searched for, so it holds only if the installer was told to write
    // into this bin directory. The three definitions below do so through GOBIN, --bindir and
    // --tool-path.
    const program = path.join(bin, executable(context, install.program))
    log.info(`installed ${install.program}`, { bin: program })
    return program
  })
}

/**
 * There is no missing entry, so a machine without go gets undefined and no log line.
 */
export const gopls = (context: InstallContext) =>
  fromToolchain(context, {
    program: "gopls",
    toolchain: ["go"],
    installing: "installing gopls",
    // go install takes no target argument; GOBIN is what sends the binary to the bin directory.
    installer: (bin) => ({ program: "go", args: ["install", "golang.org/x/tools/gopls@latest"], env: { GOBIN: bin } }),
  })

export const rubocop = (context: InstallContext) =>
  fromToolchain(context, {
    program: "rubocop",
    toolchain: ["ruby", "gem"],
    missing: { level: "info", message: "Ruby not found, please install Ruby first" },
    installing: "installing rubocop",
    // --bindir places the executable wrapper, while the gem itself goes to the usual gem
    // directory.
    installer: (bin) => ({ program: "gem", args: ["install", "rubocop", "--bindir", bin] }),
  })

export const fsautocomplete = (context: InstallContext) =>
  fromToolchain(context, {
    program: "fsautocomplete",
    toolchain: ["dotnet"],
    missing: { level: "error", message: ".NET SDK is required to install fsautocomplete" },
    installing: "installing fsautocomplete via dotnet tool",
    // --tool-path keeps the tool in this directory instead of the user's global tools.
    installer: (bin) => ({ program: "dotnet", args: ["tool", "install", "fsautocomplete", "--tool-path", bin] }),
  })

/** `oxlint --lsp` when its help offers that mode, else `oxc_language_server`. */
export const oxlint = async (
  context: InstallContext,
  root: string,
  worktree: string,
): Promise<{ readonly program: string; readonly args: ReadonlyArray<string> } | undefined> => {
  // The project's own copy wins over the search path, so the server matches the version the
  // project installed.
  const lookup = async (name: string) => (await projectBinary(context, root, worktree, name)) ?? find(context, name)
  const linter = await lookup("oxlint")
  // The help text is the test for the mode, so an oxlint without --lsp falls through to the
  // separate server instead of ending the lookup.
  if (linter !== undefined && (await run(linter, ["--help"])).stdout.includes("--lsp")) {
    return { program: linter, args: ["--lsp"] }
  }
  const server = await lookup("oxc_language_server")
  if (server !== undefined) return { program: server, args: [] }
  // Nothing is installed here, whatever the download setting; the caller gets undefined and the
  // user a hint.
  context.log.info("oxlint not found, please install oxlint")
  return undefined
}
