/*
 * Exercises the toolchain installers with shell scripts standing in for go, gem and dotnet, so
 * nothing is fetched. Each test gets its own root under one shared temporary directory, holding a
 * bin directory, a search path full of stubs and a log that records messages. The installer stub
 * appends its command line to a calls file and touches the expected program. The tests then
 * compare the returned path, that recorded line and the log.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Logger } from "../foundation/log.ts"
import type { InstallContext } from "./install-context.ts"
import { fsautocomplete, gopls, rubocop } from "./programs.ts"

let base = ""
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "lsp-toolchain-"))
})
afterAll(() => rm(base, { recursive: true, force: true }))

/** A toolchain stub that records its arguments and environment and writes `writes` into the bin directory. */
const stub = (calls: string, writes?: string) =>
  `#!/bin/sh\necho "$* GOBIN=$GOBIN" >> '${calls}'\n${writes === undefined ? "" : `touch "${writes}"\n`}`

const cases = [
  {
    name: "gopls through go install with GOBIN",
    obtain: gopls,
    toolchain: ["go"],
    installer: "go",
    program: "gopls",
    // This is the line the stub echoes, arguments first and GOBIN after them. For go the target
    // directory travels in the environment, not in the arguments.
    args: (bin: string) => `install golang.org/x/tools/gopls@latest GOBIN=${bin}`,
  },
  {
    name: "rubocop through gem install",
    obtain: rubocop,
    toolchain: ["ruby", "gem"],
    installer: "gem",
    program: "rubocop",
    // GOBIN prints empty here because the gem step passes no environment of its own, so the match
    // needs the variable to be unset for the stub.
    args: (bin: string) => `install rubocop --bindir ${bin} GOBIN=`,
  },
  {
    name: "fsautocomplete through dotnet tool install",
    obtain: fsautocomplete,
    toolchain: ["dotnet"],
    installer: "dotnet",
    program: "fsautocomplete",
    args: (bin: string) => `tool install fsautocomplete --tool-path ${bin} GOBIN=`,
  },
] as const

const setUp = async (name: string, programs: Readonly<Record<string, string>>, disableDownload = false) => {
  const root = path.join(base, name)
  const bin = path.join(root, "bin")
  const searchPath = path.join(root, "path")
  await mkdir(bin, { recursive: true })
  await mkdir(searchPath, { recursive: true })
  for (const [program, script] of Object.entries(programs)) {
    await writeFile(path.join(searchPath, program), script)
    // The stubs are run as real programs, and writeFile alone leaves off the execute bit.
    await chmod(path.join(searchPath, program), 0o755)
  }
  const lines: Array<string> = []
  // Keeps the message and drops further arguments, so fields such as the installed path never
  // reach the comparisons.
  const record = (message?: unknown) => void lines.push(String(message))
  const context: InstallContext = {
    bin,
    sources: { githubApi: "", github: "", hashicorpReleases: "", jetbrainsCdn: "", eclipseDownload: "" },
    disableDownload,
    log: { debug: record, info: record, warn: record, error: record } as unknown as Logger,
    platform: "linux",
    arch: "x64",
    searchPath,
  }
  return { context, lines, calls: path.join(root, "calls") }
}

describe("toolchain installers", () => {
  for (const testCase of cases) {
    it(`installs ${testCase.name}, and installs nothing with downloads off`, async () => {
      // The stub's script has to contain these paths, so they are worked out before setUp runs and
      // must follow the same layout under base.
      const calls = path.join(base, testCase.program, "calls")
      const programs = Object.fromEntries(testCase.toolchain.map((tool) => [tool, "#!/bin/sh\n"]))
      const bin = path.join(base, testCase.program, "bin")
      // Replaces the do-nothing script of the installing tool. For rubocop, ruby stays a no-op and
      // gem becomes the recording stub.
      programs[testCase.installer] = stub(calls, path.join(bin, testCase.program))
      const { context, lines } = await setUp(testCase.program, programs)
      expect(await testCase.obtain(context)).toBe(path.join(bin, testCase.program))
      // The stub appends, so an exact match also shows that the installer ran once.
      expect((await readFile(calls, "utf8")).trim()).toBe(testCase.args(bin))
      expect(lines).toContain(`installed ${testCase.program}`)

      // A fresh root has an empty bin directory, so the program installed above cannot be found
      // there and the download switch decides.
      const off = await setUp(`${testCase.program}-off`, programs, true)
      expect(await testCase.obtain(off.context)).toBeUndefined()
      expect(off.lines).toEqual([])
    })
  }

  it("reports a failed installer and a missing toolchain", async () => {
    const failing = await setUp("failing", { go: "#!/bin/sh\nexit 3\n" })
    expect(await gopls(failing.context)).toBeUndefined()
    expect(failing.lines).toContain("Failed to install gopls")

    // With gem present and ruby absent, the first tool in the list already fails. The exact list
    // shows that the message is logged once and no install begins.
    const noRuby = await setUp("no-ruby", { gem: "#!/bin/sh\n" })
    expect(await rubocop(noRuby.context)).toBeUndefined()
    expect(noRuby.lines).toEqual(["Ruby not found, please install Ruby first"])
  })
})
