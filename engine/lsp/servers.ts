// The built-in language servers: the files each serves, where it is rooted, and how it starts.

import { mkdtemp, readdir } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import type { BuiltInServerId } from "../config/lsp.ts"
import type { RuntimeFlags } from "../foundation/runtime-flags.ts"
import { jdtlsDistribution, kotlinDistribution, terraformLs } from "./archive-servers.ts"
import { run } from "./download.ts"
import { inPythonEnvironment, javaMajorVersion, pythonInitialization, resolvePackage } from "./environment-probe.ts"
import { defaultInstallContext, exists, find, type InstallContext } from "./install-context.ts"
import {
  fromPackageCache,
  fsautocomplete,
  gopls,
  npmPackageCache,
  oxlint,
  type PackageCache,
  projectBinary,
  rubocop,
} from "./programs.ts"
import { findVscodeRazorExtension, getRoslynLanguageServer } from "./razor.ts"
import { clangd, luaLanguageServer, texlab, tinymist, zls } from "./release-servers.ts"
import { denoRoot, jdtlsRoot, kotlinRoot, NearestRoot, rustRoot } from "./root.ts"
import { type Initialization, type LSPServer, launch, type RootRule, type ServerHandle } from "./server.ts"
import { elixirLs, eslintServer } from "./source-build.ts"

/**
 * What `makeServers` takes from outside, so that a caller can replace installation and package
 * cache together.
 */
export interface ServerDependencies {
  readonly install: (flags: RuntimeFlags) => InstallContext
  readonly packageCache: PackageCache
}

/**
 * Used when `makeServers` is called without arguments. The download switch is read from the flags
 * of each start, not fixed when the module loads.
 */
const defaults: ServerDependencies = {
  install: (flags) => defaultInstallContext(flags.disableLspDownload),
  packageCache: npmPackageCache,
}

/**
 * What one spawn hands to its starter. `root` comes from the root rule and becomes the working
 * directory, while `directory` is the instance directory; the two differ when a marker lies in a
 * subdirectory.
 */
interface Start {
  readonly root: string
  readonly directory: string
  readonly worktree: string
  readonly flags: RuntimeFlags
  readonly install: InstallContext
  readonly cache: PackageCache
}

/**
 * Undefined means that the server is not available here, usually after a log line. A program that
 * was found but cannot be launched rejects the promise instead.
 */
type Starter = (start: Start) => Promise<ServerHandle | undefined>

/** Starts `program` when one was found; none otherwise. */
const started = async (
  start: Start,
  program: string | undefined,
  args: ReadonlyArray<string> = [],
  initialization?: Initialization,
): Promise<ServerHandle | undefined> => {
  if (program === undefined) return undefined
  const process = await launch(program, args, start.root)
  // The key is left out, not set to undefined, because no options and an empty object mean
  // different things; Vue and Svelte pass `{}` on purpose.
  return initialization === undefined ? { process } : { process, initialization }
}

/** A server from the search path, or from the package cache unless downloads are off. */
const cached =
  (
    name: string,
    pkg: string,
    args: ReadonlyArray<string>,
    initialization?: Initialization,
    program?: string,
  ): Starter =>
  async (start) =>
    started(start, await fromPackageCache(start.install, start.cache, { name, pkg, program }), args, initialization)

/** A server found only on the search path, with a line when it is missing. */
const onPath =
  (name: string, args: ReadonlyArray<string>, missing?: string): Starter =>
  async (start) => {
    const program = await find(start.install, name)
    // Without a `missing` text, as for deno and rust-analyzer, the absence stays silent.
    if (program === undefined && missing !== undefined) start.install.log.info(missing)
    return started(start, program, args)
  }

/**
 * Shared by the probe and the server, so both run under the same conditions. Skipping the startup
 * file also keeps its output out of the server's stdout, which carries the protocol.
 */
const JULIA_FLAGS = ["--startup-file=no", "--history-file=no"]

/** Julia with its `LanguageServer` package; the package is looked up without loading it. */
const julia: Starter = async (start) => {
  const program = await find(start.install, "julia")
  if (program === undefined) {
    start.install.log.info("julia not found, please install julia first (https://julialang.org/downloads/)")
    return undefined
  }
  // Julia exits with 1 when the package is not found and with 0 otherwise. The probe has to come
  // first: `launch` resolves once the process has spawned, so a server failing at `using
  // LanguageServer` would already count as started.
  const probe = await run(program, [
    ...JULIA_FLAGS,
    "-e",
    'exit(Base.find_package("LanguageServer") === nothing ? 1 : 0)',
  ])
  // Any other failure of the probe, such as a crash of Julia itself, ends in the same message.
  if (probe.code !== 0) {
    start.install.log.info(
      "the Julia package LanguageServer is not installed, please install it first (julia -e 'using Pkg; Pkg.add(\"LanguageServer\")')",
    )
    return undefined
  }
  return started(start, program, [...JULIA_FLAGS, "-e", "using LanguageServer; runserver()"])
}

/**
 * Resolved as a module path from the instance directory, so the project's own TypeScript is the
 * one in use.
 */
const TSSERVER = "typescript/lib/tsserver.js"

const typescript: Starter = async (start) => {
  // The lookup starts at the instance directory, not at the root found for the file, so a
  // TypeScript installed only in a nested package is not considered.
  const tsserver = resolvePackage(TSSERVER, start.directory)
  // Logged before the check, so a project without TypeScript leaves a line with an undefined path
  // as the only trace.
  start.install.log.info("typescript server", { tsserver })
  if (tsserver === undefined) return undefined
  // With `always` the package cache is asked even when downloads are off.
  const program = await fromPackageCache(start.install, start.cache, {
    pkg: "typescript-language-server",
    always: true,
  })
  return started(start, program, ["--stdio"], { tsserver: { path: tsserver } })
}

/**
 * Needs the project's TypeScript as the plain TypeScript server does, but says so in the log when
 * it is missing.
 */
const astro: Starter = async (start) => {
  const tsserver = resolvePackage(TSSERVER, start.directory)
  if (tsserver === undefined) {
    start.install.log.info("typescript not found, required for Astro language server")
    return undefined
  }
  const program = await fromPackageCache(start.install, start.cache, {
    name: "astro-ls",
    pkg: "@astrojs/language-server",
  })
  // This option wants the directory, not the file: `/p/node_modules/typescript/lib/tsserver.js`
  // becomes `/p/node_modules/typescript/lib`.
  return started(start, program, ["--stdio"], { typescript: { tsdk: path.dirname(tsserver) } })
}

const eslint: Starter = async (start) => {
  // Checked before `eslintServer`, so a project that does not use ESLint never triggers obtaining
  // the server.
  if (resolvePackage("eslint", start.directory) === undefined) return undefined
  const script = await eslintServer(start.install)
  if (script === undefined) return undefined
  start.install.log.info("spawning eslint server")
  // The server is a script, so `node` is the program. It is named without a path and looked up
  // when the process is spawned, not through `find`.
  return started(start, "node", [script, "--stdio"])
}

const biome: Starter = async (start) => {
  const local = await projectBinary(start.install, start.root, start.root, "biome")
  // Tried in order, each only when the one before gave nothing: the project's own binary, the
  // search path, then the package cache. The cache is asked only if `biome` resolves from the
  // root, and it is asked directly, so the download switch does not apply to this step.
  const program =
    local ??
    (await find(start.install, "biome")) ??
    (resolvePackage("biome", start.root) === undefined ? undefined : await start.cache("biome"))
  return started(start, program, ["lsp-proxy", "--stdio"])
}

const ty: Starter = async (start) => {
  // Experimental and off by default unless the flag is set; tested first so that no Python
  // environment is probed in vain.
  if (!start.flags.experimentalLspTy) return undefined
  const initialization = await pythonInitialization(start.root)
  // The search path wins over the project's Python environment. There is no download step, so a
  // miss in both ends in the error below.
  const program =
    (await find(start.install, "ty")) ?? (await inPythonEnvironment(start.root, "ty", start.install.platform))
  if (program === undefined) {
    start.install.log.error("ty not found, please install ty first")
    return undefined
  }
  return started(start, program, ["server"], initialization)
}

const pyright: Starter = async (start) => {
  const initialization = await pythonInitialization(start.root)
  // The package and the program it provides have different names, so the program is given
  // explicitly.
  const program = await fromPackageCache(start.install, start.cache, {
    name: "pyright-langserver",
    pkg: "pyright",
    program: "pyright-langserver",
  })
  return started(start, program, ["--stdio"], initialization)
}

const JDTLS_ARGUMENTS = [
  "-Declipse.application=org.eclipse.jdt.ls.core.id1",
  "-Dosgi.bundles.defaultStartLevel=4",
  "-Declipse.product=org.eclipse.jdt.ls.core.product",
  "-Dlog.level=ALL",
  "--add-modules=ALL-SYSTEM",
  "--add-opens java.base/java.util=ALL-UNNAMED",
  "--add-opens java.base/java.lang=ALL-UNNAMED",
]

/**
 * Names of the configuration directories within the distribution. Platforms not listed use
 * `config_linux`, chosen where the path is built.
 */
const JDTLS_CONFIGURATION: Readonly<Record<string, string>> = { darwin: "config_mac", win32: "config_win" }

/**
 * Java and its version are checked before the distribution is obtained, so a machine that cannot
 * run the server does not download it.
 */
const jdtls: Starter = async (start) => {
  const { log, platform } = start.install
  const java = await find(start.install, "java")
  if (java === undefined) {
    log.error("Java 21 or newer is required to run the JDTLS. Please install it first.")
    return undefined
  }
  // `java -version` writes to stderr, so stdout would give nothing to parse.
  const major = javaMajorVersion((await run(java, ["-version"])).stderr)
  // A version that cannot be read is refused like an old one: `17.0.9` gives 17 and stops here,
  // `21.0.2` gives 21 and goes on.
  if (major === undefined || major < 21) {
    log.error("JDTLS requires at least Java 21.")
    return undefined
  }
  const distribution = await jdtlsDistribution(start.install)
  // A missing plugins directory becomes an empty list and is reported by the launcher check
  // instead of failing the start.
  const plugins = await readdir(path.join(distribution, "plugins")).catch(() => [])
  // The jar's name contains its version, so it cannot be spelled out. The underscore right after
  // `launcher` keeps out platform fragments such as
  // `org.eclipse.equinox.launcher.gtk.linux.x86_64_1.2.jar`.
  const launcher = plugins.find((name) => /^org\.eclipse\.equinox\.launcher_.*\.jar$/.test(name))
  if (launcher === undefined) {
    log.error(`Failed to locate the JDTLS launcher module in the installed directory: ${distribution}.`)
    return undefined
  }
  // A fresh directory for each start, since an Eclipse workspace is locked by the process using
  // it. `mkdtemp` appends random characters to the prefix.
  const data = await mkdtemp(path.join(tmpdir(), "vardelo-jdtls-data"))
  const configuration = path.join(distribution, JDTLS_CONFIGURATION[platform] ?? "config_linux")
  return started(start, java, [
    "-jar",
    path.join(distribution, "plugins", launcher),
    "-configuration",
    configuration,
    "-data",
    data,
    ...JDTLS_ARGUMENTS,
  ])
}

const kotlin: Starter = async (start) => {
  const distribution = await kotlinDistribution(start.install)
  const launcher = path.join(distribution, start.install.platform === "win32" ? "kotlin-lsp.cmd" : "kotlin-lsp.sh")
  // The distribution path comes back even if its content is incomplete, so the script is checked
  // here to give a clear message in place of a failed spawn.
  if (!(await exists(launcher))) {
    start.install.log.error(
      `Failed to locate the Kotlin LS launcher script in the installed directory: ${distribution}.`,
    )
    return undefined
  }
  return started(start, launcher, ["--stdio"])
}

/**
 * Turns an installer that knows only the install context into a starter. An undefined result
 * passes through `started` and means no server, so the installer does its own logging.
 */
const fromInstaller =
  (
    obtain: (install: InstallContext) => Promise<string | undefined>,
    args: ReadonlyArray<string> = [],
    initialization?: Initialization,
  ): Starter =>
  async (start) =>
    started(start, await obtain(start.install), args, initialization)

/**
 * The arguments come with the program because they depend on which one was chosen: `oxlint` gets
 * `--lsp`, while `oxc_language_server` gets none.
 */
const oxlintStarter: Starter = async (start) => {
  const found = await oxlint(start.install, start.root, start.worktree)
  return found === undefined ? undefined : started(start, found.program, found.args)
}

const sourcekit: Starter = async (start) => {
  const direct = await find(start.install, "sourcekit-lsp")
  if (direct !== undefined) return started(start, direct)
  // Apple's toolchain can hold the server without it being on the search path, and `xcrun` knows
  // where. Systems without `xcrun` end here silently.
  const xcrun = await find(start.install, "xcrun")
  if (xcrun === undefined) return undefined
  const result = await run(xcrun, ["--find", "sourcekit-lsp"])
  // The output ends in a newline, which would otherwise become part of the program path.
  return result.code === 0 ? started(start, result.stdout.trim()) : undefined
}

const razor: Starter = async (start) => {
  const program = await getRoslynLanguageServer(start.install)
  if (program === undefined) return undefined
  // Looked up only once the server is there. Both parts are required, because the extension
  // supplies the compiler and targets paths passed below.
  const found = await findVscodeRazorExtension()
  if (found === undefined) {
    start.install.log.info("VS Code C# extension with Razor support not found, skipping Razor LSP")
    return undefined
  }
  start.install.log.info("using VS Code Razor extension for roslyn-language-server", { extension: found.extension })
  return started(start, program, [
    "--stdio",
    "--autoLoadProjects",
    `--razorSourceGenerator=${found.compiler}`,
    `--razorDesignTimePath=${found.targets}`,
    "--extension",
    found.extension,
  ])
}

interface Definition {
  readonly extensions: ReadonlyArray<string>
  /**
   * Undefined from the rule means that the file is not served. An empty marker list, as for bash
   * and dockerfile, gives the instance directory.
   */
  readonly root: RootRule
  readonly start: Starter
}

/**
 * Lock files only, without `package.json`: in a monorepo whose single lock file is at the top, a
 * file in `packages/a` is rooted at the top, so the packages share one root.
 */
const JS_MARKERS = ["package-lock.json", "bun.lockb", "bun.lock", "pnpm-lock.yaml", "yarn.lock"]
/**
 * The same names that `denoRoot` looks for. A file below either one is left to Deno, because the
 * TypeScript rule then gives no root.
 */
const DENO_EXCLUDE = ["deno.json", "deno.jsonc"]
/**
 * The order of the names does not change the root, since the nearest directory holding any of them
 * is returned.
 */
const PYTHON_MARKERS = ["pyproject.toml", "setup.py", "setup.cfg", "requirements.txt", "Pipfile", "pyrightconfig.json"]
// Solution and project files carry the project's own name, which a plain marker cannot match.
const DOTNET_MARKERS = ["global.json", "Directory.Build.props", "Directory.Packages.props", "NuGet.Config"]
/**
 * Deno and TypeScript use this list as it is, while ESLint, oxlint and Biome extend it, so an
 * extension added here reaches all five.
 */
const JS_EXTENSIONS = [".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs", ".mts", ".cts"]

// Table order is the order the service tries servers for a file.
const DEFINITIONS: Readonly<Record<BuiltInServerId, Definition>> = {
  deno: { extensions: JS_EXTENSIONS, root: denoRoot, start: onPath("deno", ["lsp"]) },
  typescript: { extensions: JS_EXTENSIONS, root: NearestRoot(JS_MARKERS, DENO_EXCLUDE), start: typescript },
  vue: {
    extensions: [".vue"],
    root: NearestRoot(JS_MARKERS),
    start: cached("vue-language-server", "@vue/language-server", ["--stdio"], {}),
  },
  eslint: { extensions: [...JS_EXTENSIONS, ".vue"], root: NearestRoot(JS_MARKERS), start: eslint },
  oxlint: {
    extensions: [...JS_EXTENSIONS, ".vue", ".astro", ".svelte"],
    root: NearestRoot([".oxlintrc.json", ...JS_MARKERS, "package.json"]),
    start: oxlintStarter,
  },
  biome: {
    extensions: [...JS_EXTENSIONS, ".json", ".jsonc", ".vue", ".astro", ".svelte", ".css", ".graphql", ".gql", ".html"],
    root: NearestRoot(["biome.json", "biome.jsonc", ...JS_MARKERS]),
    start: biome,
  },
  gopls: { extensions: [".go"], root: NearestRoot(["go.work", "go.mod", "go.sum"]), start: fromInstaller(gopls) },
  rubocop: {
    extensions: [".rb", ".rake", ".gemspec", ".ru"],
    root: NearestRoot(["Gemfile"]),
    start: fromInstaller(rubocop, ["--lsp"]),
  },
  ty: { extensions: [".py", ".pyi"], root: NearestRoot(PYTHON_MARKERS), start: ty },
  pyright: { extensions: [".py", ".pyi"], root: NearestRoot(PYTHON_MARKERS), start: pyright },
  "elixir-ls": {
    extensions: [".ex", ".exs"],
    root: NearestRoot(["mix.exs", "mix.lock"]),
    start: fromInstaller(elixirLs),
  },
  zls: { extensions: [".zig", ".zon"], root: NearestRoot(["build.zig"]), start: fromInstaller(zls) },
  razor: { extensions: [".razor", ".cshtml"], root: NearestRoot(DOTNET_MARKERS), start: razor },
  fsharp: {
    extensions: [".fs", ".fsi", ".fsx", ".fsscript"],
    root: NearestRoot(DOTNET_MARKERS),
    start: fromInstaller(fsautocomplete),
  },
  "sourcekit-lsp": {
    extensions: [".swift", ".objc", ".objcpp"],
    root: NearestRoot(["Package.swift", "buildServer.json", "compile_commands.json"]),
    start: sourcekit,
  },
  rust: { extensions: [".rs"], root: rustRoot, start: onPath("rust-analyzer", []) },
  clangd: {
    extensions: [".c", ".cpp", ".cc", ".cxx", ".c++", ".h", ".hpp", ".hh", ".hxx", ".h++"],
    root: NearestRoot(["compile_commands.json", "compile_flags.txt", ".clangd", "CMakeLists.txt", "Makefile"]),
    start: fromInstaller(clangd, ["--background-index", "--clang-tidy"]),
  },
  svelte: {
    extensions: [".svelte"],
    root: NearestRoot(JS_MARKERS),
    start: cached("svelteserver", "svelte-language-server", ["--stdio"], {}),
  },
  astro: { extensions: [".astro"], root: NearestRoot(JS_MARKERS), start: astro },
  jdtls: { extensions: [".java"], root: jdtlsRoot, start: jdtls },
  "kotlin-ls": { extensions: [".kt", ".kts"], root: kotlinRoot, start: kotlin },
  "yaml-ls": {
    extensions: [".yaml", ".yml"],
    root: NearestRoot(JS_MARKERS),
    start: cached("yaml-language-server", "yaml-language-server", ["--stdio"]),
  },
  "lua-ls": {
    extensions: [".lua"],
    root: NearestRoot([
      ".luarc.json",
      ".luarc.jsonc",
      ".luacheckrc",
      ".stylua.toml",
      "stylua.toml",
      "selene.toml",
      "selene.yml",
    ]),
    start: fromInstaller(luaLanguageServer),
  },
  "php-intelephense": {
    extensions: [".php"],
    root: NearestRoot(["composer.json", "composer.lock", ".php-version"]),
    start: cached("intelephense", "intelephense", ["--stdio"], { telemetry: { enabled: false } }),
  },
  bash: {
    extensions: [".sh", ".bash", ".zsh", ".ksh"],
    root: NearestRoot([]),
    start: cached("bash-language-server", "bash-language-server", ["start"]),
  },
  terraform: {
    extensions: [".tf", ".tfvars"],
    root: NearestRoot([".terraform.lock.hcl", "terraform.tfstate"]),
    start: fromInstaller(terraformLs, ["serve"], {
      experimentalFeatures: { prefillRequiredFields: true, validateOnSave: true },
    }),
  },
  texlab: {
    extensions: [".tex", ".bib"],
    root: NearestRoot([".latexmkrc", "latexmkrc", ".texlabroot", "texlabroot"]),
    start: fromInstaller(texlab),
  },
  dockerfile: {
    extensions: [".dockerfile"],
    root: NearestRoot([]),
    start: cached("docker-langserver", "dockerfile-language-server-nodejs", ["--stdio"]),
  },
  "clojure-lsp": {
    extensions: [".clj", ".cljs", ".cljc", ".edn"],
    root: NearestRoot(["deps.edn", "project.clj", "shadow-cljs.edn", "bb.edn", "build.boot"]),
    start: onPath("clojure-lsp", ["listen"], "clojure-lsp not found, please install clojure-lsp first"),
  },
  tinymist: { extensions: [".typ", ".typc"], root: NearestRoot(["typst.toml"]), start: fromInstaller(tinymist) },
  "haskell-language-server": {
    extensions: [".hs", ".lhs"],
    root: NearestRoot(["stack.yaml", "cabal.project", "hie.yaml", "package.yaml"]),
    start: onPath(
      "haskell-language-server-wrapper",
      ["--lsp"],
      "haskell-language-server-wrapper not found, please install haskell-language-server",
    ),
  },
  julials: { extensions: [".jl"], root: NearestRoot(["Project.toml", "Manifest.toml"]), start: julia },
}

/**
 * `Object.entries` keeps the insertion order of these string keys, so the result follows the
 * table. Building it only creates closures; nothing is looked up or started before `spawn` is
 * called.
 */
export const makeServers = (dependencies: ServerDependencies = defaults): ReadonlyArray<LSPServer> =>
  Object.entries(DEFINITIONS).map(([id, definition]) => ({
    id,
    extensions: definition.extensions,
    root: definition.root,
    // The install context is made anew for each spawn from the flags passed in, so a changed
    // download switch takes effect at the next start.
    spawn: (root, context, flags) =>
      definition.start({
        root,
        directory: context.directory,
        worktree: context.worktree,
        flags,
        install: dependencies.install(flags),
        cache: dependencies.packageCache,
      }),
  }))

/**
 * The table with the default dependencies, built once when the module loads.
 */
export const servers = makeServers()
