/*
 * Starts the built-in servers against shell stubs instead of real language servers and checks
 * which program runs, with which arguments, and what is logged when none does. Each test builds
 * its own world: a search path with stubs, a project directory, a fake package cache and a logger
 * that collects messages. A start returns a handle, `finished` waits for the stub to exit, and
 * only then are its recorded arguments read. The stubs are `sh` scripts, so the tests need a POSIX
 * system.
 */
import { once } from "node:events"
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { BUILT_IN_SERVER_IDS } from "../config/lsp.ts"
import type { Logger } from "../foundation/log.ts"
import type { RuntimeFlags } from "../foundation/runtime-flags.ts"
import type { InstallContext } from "./install-context.ts"
import type { ServerHandle } from "./server.ts"
import { makeServers } from "./servers.ts"

let base = ""
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "lsp-servers-"))
})
afterAll(() => rm(base, { recursive: true, force: true }))

/** Stub programs that record their arguments into `<name>.args` and exit; `help` is printed for --help. */
const world = async (name: string, programs: Readonly<Record<string, string>>, disableLspDownload: boolean) => {
  const root = path.join(base, name)
  // The stubs live here, and `searchPath` below points the install context at this directory.
  const searchPath = path.join(root, "path")
  const project = path.join(root, "project")
  await mkdir(searchPath, { recursive: true })
  await mkdir(project, { recursive: true })
  for (const [program, help] of Object.entries(programs)) {
    const file = path.join(searchPath, program)
    // The help branch exits before the last line, so a `--help` probe leaves no record and the
    // `.args` file holds the real start. Without arguments the file gets an empty line, which
    // `argsOf` trims to an empty string.
    await writeFile(
      file,
      `#!/bin/sh\nif [ "$1" = --help ]; then echo '${help}'; exit 0; fi\necho "$*" > '${file}.args'\n`,
    )
    await chmod(file, 0o755)
  }
  const lines: Array<string> = []
  // All log levels go into one list, and only the message is kept; the details object passed as a
  // second argument is dropped.
  const record = (message?: unknown) => void lines.push(String(message))
  const cacheAsked: Array<string> = []
  // The platform is fixed to 64-bit Linux whatever the host is. The API source points at the local
  // machine, so a lookup through it does not leave the computer.
  const install: InstallContext = {
    bin: path.join(root, "bin"),
    sources: {
      githubApi: "http://127.0.0.1:9",
      github: "",
      hashicorpReleases: "",
      jetbrainsCdn: "",
      eclipseDownload: "",
    },
    disableDownload: disableLspDownload,
    log: { debug: record, info: record, warn: record, error: record } as unknown as Logger,
    platform: "linux",
    arch: "x64",
    searchPath,
  }
  const servers = makeServers({
    install: () => install,
    // Answers each package with the same path and notes what was asked. A test that starts a
    // cached server must supply a `cached-server` stub.
    packageCache: async (pkg) => {
      cacheAsked.push(pkg)
      return path.join(searchPath, "cached-server")
    },
  })
  const flags = { disableLspDownload, experimentalLspTy: false } as RuntimeFlags
  const context = { directory: project, worktree: project }
  // The project serves as both root and instance directory. An id missing from the table fails
  // here with a type error.
  const spawn = (id: string) => servers.find((server) => server.id === id)!.spawn(project, context, flags)
  const argsOf = (program: string) =>
    readFile(path.join(searchPath, `${program}.args`), "utf8").then((text) => text.trim())
  return { project, lines, cacheAsked, spawn, argsOf, searchPath }
}

const finished = async (handle: ServerHandle | undefined) => {
  if (handle === undefined) return
  // A stub may have exited already, and its `exit` event would not come again. The code is
  // therefore checked first, and the wait begins only while it is still null.
  if (handle.process.exitCode === null) await once(handle.process, "exit")
}

describe("built-in server table", () => {
  it("holds every built-in id once, in the configuration's list", () => {
    // Comparing whole lists also catches a changed order or a repeated id.
    expect(makeServers().map((server) => server.id)).toEqual([...BUILT_IN_SERVER_IDS])
  })

  it("with downloads off, a server on the search path still starts", async () => {
    const { spawn, argsOf } = await world("path-start", { gopls: "" }, true)
    const handle = await spawn("gopls")
    await finished(handle)
    expect(handle).toBeDefined()
    expect(await argsOf("gopls")).toBe("")
  })

  it("with downloads off, installs nothing and asks the cache only for Typescript and Biome", async () => {
    // The `zig` stub takes zls past its toolchain check, so it is the download switch that stops
    // it.
    const { spawn, project, cacheAsked, lines } = await world(
      "no-download",
      { go: "", zig: "", "cached-server": "" },
      true,
    )
    // The fake `tsserver.js` and `biome` package make both resolvable from the project; without
    // them the two starters would return before asking the cache.
    await mkdir(path.join(project, "node_modules", "typescript", "lib"), { recursive: true })
    await writeFile(path.join(project, "node_modules", "typescript", "lib", "tsserver.js"), "")
    await mkdir(path.join(project, "node_modules", "biome"), { recursive: true })
    await writeFile(path.join(project, "node_modules", "biome", "index.js"), "")
    for (const id of ["gopls", "zls", "pyright", "yaml-ls", "lua-ls"]) expect(await spawn(id)).toBeUndefined()
    // Started one after the other, not in parallel, because the order of `cacheAsked` is compared
    // below.
    const typescript = await spawn("typescript")
    const biome = await spawn("biome")
    await Promise.all([finished(typescript), finished(biome)])
    expect(cacheAsked).toEqual(["typescript-language-server", "biome"])
    expect(typescript?.initialization).toEqual({
      tsserver: { path: path.join(project, "node_modules", "typescript", "lib", "tsserver.js") },
    })
    // Installers announce themselves with such lines, for example `downloading clangd from GitHub
    // releases`.
    expect(lines.filter((line) => line.startsWith("download") || line.startsWith("install"))).toEqual([])
  })

  it("oxlint starts in its lsp mode when its help offers it, else oxc_language_server", async () => {
    const modern = await world("oxlint-modern", { oxlint: "Usage: oxlint [--lsp]" }, false)
    await finished(await modern.spawn("oxlint"))
    expect(await modern.argsOf("oxlint")).toBe("--lsp")

    const older = await world("oxlint-older", { oxlint: "Usage: oxlint", oxc_language_server: "" }, false)
    await finished(await older.spawn("oxlint"))
    expect(await older.argsOf("oxc_language_server")).toBe("")

    // Downloads are allowed here and still nothing starts: an oxlint without the mode and no older
    // server ends in a message.
    const none = await world("oxlint-none", { oxlint: "Usage: oxlint" }, false)
    expect(await none.spawn("oxlint")).toBeUndefined()
    expect(none.lines).toContain("oxlint not found, please install oxlint")
  })

  it.each([
    { case: "without julia says where to get it", julia: undefined, started: false },
    { case: "without the LanguageServer package says how to add it", julia: "exit 1", started: false },
    { case: "with the package starts its server", julia: "exit 0", started: true },
  ])("JuliaLS $case", async ({ julia, started }) => {
    const scene = await world(`julia-${julia ?? "none"}`, {}, false)
    if (julia !== undefined) {
      // A Julia that answers the package lookup as told, and records how the server was started.
      const file = path.join(scene.searchPath, "julia")
      // The lookup call contains `find_package` and leaves through `exit 0` or `exit 1` before the
      // echo, so only the server start is recorded.
      await writeFile(file, `#!/bin/sh\ncase "$*" in *find_package*) ${julia};; esac\necho "$*" > '${file}.args'\n`)
      await chmod(file, 0o755)
    }
    const handle = await scene.spawn("julials")
    await finished(handle)
    expect(handle !== undefined).toBe(started)
    if (started) expect(await scene.argsOf("julia")).toContain("using LanguageServer; runserver()")
    // In the successful case this is the missing-package message, and the last check then demands
    // that it was not logged.
    const expected =
      julia === undefined
        ? "julia not found, please install julia first (https://julialang.org/downloads/)"
        : "the Julia package LanguageServer is not installed, please install it first (julia -e 'using Pkg; Pkg.add(\"LanguageServer\")')"
    expect(scene.lines.includes(expected)).toBe(!started)
  })

  it("JDTLS refuses a Java older than 21 and points at a missing launcher", async () => {
    const old = await world("java-old", {}, false)
    // `java -version` prints to stderr, and the starter reads only that stream, so the stub must
    // write there too.
    await writeFile(path.join(old.searchPath, "java"), `#!/bin/sh\necho 'openjdk version "17.0.9"' >&2\n`)
    await chmod(path.join(old.searchPath, "java"), 0o755)
    expect(await old.spawn("jdtls")).toBeUndefined()
    expect(old.lines).toContain("JDTLS requires at least Java 21.")

    const noLauncher = await world("java-new", {}, false)
    await writeFile(path.join(noLauncher.searchPath, "java"), `#!/bin/sh\necho 'openjdk version "21.0.2"' >&2\n`)
    await chmod(path.join(noLauncher.searchPath, "java"), 0o755)
    // An empty plugins directory offers no launcher jar, so the start gets past the version check
    // and ends at the launcher search.
    const plugins = path.join(base, "java-new", "bin", "jdtls", "plugins")
    await mkdir(plugins, { recursive: true })
    expect(await noLauncher.spawn("jdtls")).toBeUndefined()
    expect(noLauncher.lines).toContain(
      `Failed to locate the JDTLS launcher module in the installed directory: ${path.dirname(plugins)}.`,
    )
  })
})
