/*
 * Checks the registration of a command for the shell and the reading of an application's URL
 * schemes. The registration tests work on real files: each builds a temporary home and application
 * with setUp, passes its input to registerMacosCli, and compares the disk with the paths cliPaths
 * derives from that same input. Where quoting or PATH matters, a real sh runs the result. The
 * property-list tool is replaced by a runner that records its calls. The temporary roots gather in
 * one shared list and are removed after the last test.
 */
import { execFileSync } from "node:child_process"
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import {
  cliPaths,
  macosBundleDeclaresProtocol,
  type ProgramRunner,
  profileLine,
  quote,
  registerMacosCli,
  resolveZDotDir,
  UNMANAGED_COMMAND,
  urlTypesDeclareProtocol,
} from "./command-line-tool.ts"

/**
 * Filled by setUp as soon as a folder exists, so a test that fails halfway still has its folder
 * removed.
 */
const roots: Array<string> = []
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true })
})

/** A temporary home and an application whose resources hold the program. */
const setUp = (name = "Vardelo.app") => {
  const root = mkdtempSync(join(tmpdir(), "vardelo-cli-"))
  roots.push(root)
  // The space in the name makes any path left unquoted in the script or a profile line fail in the
  // shell run below.
  const home = join(root, "home dir")
  mkdirSync(home, { recursive: true })
  const resources = join(root, "Applications", name, "Contents", "Resources")
  mkdirSync(join(resources, "cli"), { recursive: true })
  // The execute bits are a precondition of registration, which otherwise rejects with EACCES. The
  // program echoes its arguments, so the output shows that they arrive.
  writeFileSync(join(resources, "cli", "zintaro"), '#!/bin/sh\necho zintaro "$@"\n', { mode: 0o755 })
  const input = { resources, home }
  return { root, home, resources, input, paths: cliPaths(input) }
}

const read = (path: string) => readFileSync(path, "utf8")

describe("the command-line tool's registration", () => {
  it("makes the link, receipt, script and every profile line on a first run, and a shell finds the command", async () => {
    const { home, input, paths } = setUp()
    await registerMacosCli(input)
    expect(readlinkSync(paths.command)).toBe(paths.target)
    expect(read(paths.receipt)).toBe(paths.target)
    const line = profileLine(paths.script)
    // None of these profiles existed, so the whole content is one empty line followed by the
    // profile line.
    for (const profile of [".zshrc", ".bashrc", ".profile"]) expect(read(join(home, profile))).toBe(`\n${line}\n`)
    // A login shell that reads the profile runs the program by its name, with the directory put on PATH once.
    const output = execFileSync(
      "sh",
      ["-c", `. ${quote(join(home, ".profile"))}; . ${quote(paths.script)}; zintaro hello; echo "$PATH"`],
      {
        env: { PATH: "/usr/bin:/bin", HOME: home },
        encoding: "utf8",
      },
    ).split("\n")
    expect(output[0]).toBe("zintaro hello")
    // The shell reads the profile and then the script itself, yet the directory stands only once
    // before the given PATH.
    expect(output[1]).toBe(`${paths.bin}:/usr/bin:/bin`)
  })

  it("leaves the link and profiles untouched on a second run, and follows a moved application", async () => {
    const { root, home, input, paths } = setUp()
    await registerMacosCli(input)
    // The inode number tells a link left alone from one removed and made again with the same
    // target, which readlink could not.
    const before = lstatSync(paths.command).ino
    // Unlike the link, the script is written on every run, so stale content is replaced.
    writeFileSync(paths.script, "stale")
    await registerMacosCli(input)
    expect(lstatSync(paths.command).ino).toBe(before)
    expect(read(paths.script)).toContain("# ZINTARO Desktop CLI PATH")
    expect(read(join(home, ".zshrc")).match(/CLI PATH/g)).toHaveLength(1)
    // The application moved: the link and receipt follow it, the profiles stay as they were.
    const moved = setUp("Moved.app")
    // The new resources meet the old home, where link and receipt still agree on the old target.
    // That agreement lets the link be replaced instead of refused.
    const input2 = { resources: moved.resources, home }
    await registerMacosCli(input2)
    expect(readlinkSync(paths.command)).toBe(cliPaths(input2).target)
    expect(read(paths.receipt)).toBe(cliPaths(input2).target)
    expect(read(join(home, ".bashrc")).match(/CLI PATH/g)).toHaveLength(1)
    expect(root).not.toBe(moved.root)
  })

  it("adds nothing to a profile that holds the line anywhere, and writes zsh's into ZDOTDIR", async () => {
    const { home, input, paths } = setUp()
    const line = profileLine(paths.script)
    // The line stands in the middle and the file has no final newline, so the exact comparison
    // below would show even one added byte.
    writeFileSync(join(home, ".bashrc"), `export A=1\n${line}\nalias ll='ls -l'`)
    const zDotDir = join(home, ".config", "zsh")
    // The directory does not exist yet; registration has to create it before writing .zshrc there.
    await registerMacosCli({ ...input, zDotDir })
    expect(read(join(home, ".bashrc"))).toBe(`export A=1\n${line}\nalias ll='ls -l'`)
    expect(read(join(zDotDir, ".zshrc"))).toBe(`\n${line}\n`)
    expect(() => read(join(home, ".zshrc"))).toThrow()
  })

  // With both files present only .bash_profile gets the line, and .bash_login stays as it was.
  it.each([
    { name: "neither login profile", present: [], written: [] },
    { name: ".bash_profile", present: [".bash_profile", ".bash_login"], written: [".bash_profile"] },
    { name: ".bash_login alone", present: [".bash_login"], written: [".bash_login"] },
  ])("writes the line into the first login profile that exists: $name", async ({ present, written }) => {
    const { home, input, paths } = setUp()
    for (const name of present) writeFileSync(join(home, name), "# mine\n")
    await registerMacosCli(input)
    for (const name of [".bash_profile", ".bash_login"]) {
      // A file that was not set up counts as empty text, since reading a missing one throws.
      const text = present.includes(name) ? read(join(home, name)) : ""
      expect(text.includes(profileLine(paths.script))).toBe(written.includes(name))
    }
  })

  it.each([
    {
      name: "a regular file at the command's path",
      make: (paths: ReturnType<typeof cliPaths>) => writeFileSync(paths.command, "#!/bin/sh\n"),
    },
    {
      name: "a link the receipt does not vouch for",
      // The receipt names one target and the link points to another, so the link is not taken as
      // registration's own.
      make: (paths: ReturnType<typeof cliPaths>) => {
        symlinkSync("/usr/local/bin/other", paths.command)
        writeFileSync(paths.receipt, "/Applications/Vardelo.app/Contents/Resources/cli/zintaro")
      },
    },
    {
      name: "a link without a receipt",
      make: (paths: ReturnType<typeof cliPaths>) => symlinkSync("/usr/local/bin/other", paths.command),
    },
  ])("refuses $name and changes nothing", async ({ make }) => {
    const { home, input, paths } = setUp()
    mkdirSync(paths.bin, { recursive: true })
    make(paths)
    // lstat looks at the link itself; following it would fail where its target does not exist.
    const before = lstatSync(paths.command)
    await expect(registerMacosCli(input)).rejects.toThrow(`${UNMANAGED_COMMAND}${paths.command}`)
    expect(lstatSync(paths.command).ino).toBe(before.ino)
    // Neither script nor profile exists, so the refusal comes before the first of these writes.
    expect(() => read(paths.script)).toThrow()
    expect(() => read(join(home, ".zshrc"))).toThrow()
  })

  it("fails before writing anything when the program is missing or not executable", async () => {
    const { home, input, paths } = setUp()
    // The mode is changed first because the file has to exist for that; removing it then gives the
    // second failure.
    chmodSync(paths.target, 0o644)
    await expect(registerMacosCli(input)).rejects.toMatchObject({ code: "EACCES" })
    rmSync(paths.target)
    await expect(registerMacosCli(input)).rejects.toMatchObject({ code: "ENOENT" })
    // Not even the directory is there after two failed attempts.
    expect(() => lstatSync(paths.directory)).toThrow()
    expect(() => read(join(home, ".profile"))).toThrow()
  })

  // A single quote closes the quoted text, adds an escaped quote and opens it again: o'neil
  // becomes o'\''neil.
  it.each([
    ["/Users/ada/x", "'/Users/ada/x'"],
    ["/Users/o'neil/a b", "'/Users/o'\\''neil/a b'"],
    ["$(rm -rf ~)`x`", "'$(rm -rf ~)`x`'"],
  ])("quotes %s for the shell", (value, quoted) => {
    expect(quote(value)).toBe(quoted)
    // printf %s adds no newline, so sh must give back exactly the original value, with $( ) and
    // backticks unexpanded.
    expect(execFileSync("sh", ["-c", `printf %s ${quoted}`], { encoding: "utf8" })).toBe(value)
  })

  it("reads zsh's directory from ZDOTDIR, else the home", () => {
    expect(resolveZDotDir("/Users/ada", { ZDOTDIR: "/Users/ada/.zsh" })).toBe("/Users/ada/.zsh")
    // An empty ZDOTDIR counts as unset.
    expect(resolveZDotDir("/Users/ada", { ZDOTDIR: "" })).toBe("/Users/ada")
    expect(resolveZDotDir("/Users/ada", {})).toBe("/Users/ada")
  })
})

describe("the URL-scheme check", () => {
  // Malformed input of every kind here answers false instead of throwing, and the scheme must
  // match in case.
  it.each([
    { name: "a declared scheme", json: '[{"CFBundleURLSchemes":["zintaro"]}]', declared: true },
    {
      name: "the scheme in a later record",
      json: '[{"CFBundleURLName":"x"},{"CFBundleURLSchemes":["other","zintaro"]}]',
      declared: true,
    },
    { name: "a scheme differing in case", json: '[{"CFBundleURLSchemes":["Zintaro"]}]', declared: false },
    { name: "schemes that are not a list", json: '[{"CFBundleURLSchemes":"zintaro"}]', declared: false },
    { name: "a record that is not an object", json: '["zintaro"]', declared: false },
    { name: "types that are not a list", json: '{"CFBundleURLSchemes":["zintaro"]}', declared: false },
    { name: "text that is not JSON", json: "<plist/>", declared: false },
  ])("answers $declared for $name", ({ json, declared }) => {
    expect(urlTypesDeclareProtocol(json, "zintaro")).toBe(declared)
  })

  it.each([
    { name: "a declaring bundle", run: { status: 0, stdout: '[{"CFBundleURLSchemes":["zintaro"]}]' }, declared: true },
    { name: "an Info.plist without URL types", run: { status: 1, stdout: "" }, declared: false },
    { name: "a tool that cannot start", run: "throw", declared: false },
  ] as const)("asks the property-list tool about the bundle: $name", ({ run, declared }) => {
    const calls: Array<ReadonlyArray<string>> = []
    const runner: ProgramRunner = (program, args) => {
      // Recorded before the throw, so the expected call also holds for the tool that cannot start.
      calls.push([program, ...args])
      if (run === "throw") throw Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" })
      return run
    }
    expect(macosBundleDeclaresProtocol("/Applications/Vardelo.app/Contents/MacOS/Vardelo", "zintaro", runner)).toBe(
      declared,
    )
    // The path of Info.plist comes from the executable's: MacOS/Vardelo gives way to Info.plist
    // under Contents. The "-o", "-" pair sends the result to standard output; without it plutil
    // would overwrite the plist.
    expect(calls).toEqual([
      [
        "/usr/bin/plutil",
        "-extract",
        "CFBundleURLTypes",
        "json",
        "-o",
        "-",
        "/Applications/Vardelo.app/Contents/Info.plist",
      ],
    ])
  })
})
