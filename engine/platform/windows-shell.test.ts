import { describe, expect, it } from "@effect/vitest"
import {
  isMsysBash,
  quoteMsysArgument,
  quoteWindowsArgument,
  unpackedPath,
  WINDOWS_SHELL_HELPER,
  windowsShellCommand,
  windowsShellHelper,
} from "./windows-shell.ts"

/** The Microsoft C runtime's reading of one command-line word, as an independent oracle. */
const parseWindowsWord = (text: string): string => {
  let result = ""
  let quoted = false
  let index = 0
  while (index < text.length) {
    let backslashes = 0
    while (text[index] === "\\") {
      backslashes++
      index++
    }
    if (text[index] === '"') {
      result += "\\".repeat(Math.floor(backslashes / 2))
      if (backslashes % 2 === 1) result += '"'
      else quoted = !quoted
      index++
      continue
    }
    result += "\\".repeat(backslashes)
    if (index >= text.length) break
    if (!quoted && /\s/.test(text[index])) throw new Error(`word ends early in ${text}`)
    result += text[index++]
  }
  return result
}

const files = (...present: Array<string>) => {
  const set = new Set(present)
  return (path: string) => set.has(path)
}

describe("Windows command lines", () => {
  it.each([
    "plain",
    "",
    "two words",
    'say "hi"',
    "C:\\Program Files\\",
    'back\\\\"slash',
    "trailing\\",
    "tab\there",
    "\\\\server\\share",
  ])("quoteWindowsArgument(%j) reads back unchanged", (argument) => {
    expect(parseWindowsWord(quoteWindowsArgument(argument))).toBe(argument)
  })

  it.each([
    { argument: "plain-word_1.txt", quoted: "plain-word_1.txt" },
    { argument: "two words", quoted: '"two words"' },
    { argument: 'a"b\\c', quoted: '"a\\"b\\\\c"' },
    { argument: "@file", quoted: '"@file"' },
    { argument: "*.ts", quoted: '"*.ts"' },
    { argument: "", quoted: '""' },
  ])("quoteMsysArgument($argument) is $quoted", ({ argument, quoted }) => {
    expect(quoteMsysArgument(argument)).toBe(quoted)
  })

  it.each([
    {
      path: "C:\\msys64\\usr\\bin\\bash.exe",
      present: ["C:\\msys64\\usr\\bin\\msys-2.0.dll"],
      platform: "win32",
      msys: true,
    },
    { path: "C:\\Git\\bin\\BASH.EXE", present: ["C:\\Git\\usr\\bin\\msys-2.0.dll"], platform: "win32", msys: true },
    { path: "C:\\Tools\\bash.exe", present: [], platform: "win32", msys: false },
    {
      path: "C:\\msys64\\usr\\bin\\sh.exe",
      present: ["C:\\msys64\\usr\\bin\\msys-2.0.dll"],
      platform: "win32",
      msys: false,
    },
    { path: "/usr/bin/bash.exe", present: ["/usr/bin/msys-2.0.dll"], platform: "linux", msys: false },
  ] as const)("isMsysBash($path on $platform) is $msys", ({ path, present, platform, msys }) => {
    expect(isMsysBash(path, platform, files(...present))).toBe(msys)
  })

  it("hands cmd the command text verbatim between one pair of quotes", () => {
    const line = windowsShellCommand("C:\\Windows\\System32\\cmd.exe", 'echo "a b" & dir', { exists: files() })
    expect(line).toBe('C:\\Windows\\System32\\cmd.exe /d /s /c "echo "a b" & dir"')
  })

  it.each(["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\PowerShell.EXE", "powershell", "C:\\pwsh\\PWSH.exe"])(
    "builds the PowerShell form for %s",
    (shell) => {
      const line = windowsShellCommand(shell, "Get-Item 'x y'", { exists: files() })
      expect(line).toBe(`${quoteWindowsArgument(shell)} -NoLogo -NoProfile -NonInteractive -Command "Get-Item 'x y'"`)
    },
  )

  it("quotes a bash command for the runtime that will read it", () => {
    const msys = "C:\\msys64\\usr\\bin\\bash.exe"
    const exists = files("C:\\msys64\\usr\\bin\\msys-2.0.dll")
    expect(windowsShellCommand(msys, 'echo "$HOME"', { exists })).toBe(
      '"C:\\\\msys64\\\\usr\\\\bin\\\\bash.exe" -c "echo \\"$HOME\\""',
    )
    const wsl = "C:\\Windows\\System32\\bash.exe"
    expect(windowsShellCommand(wsl, "ls -l", { exists: files() })).toBe(`${wsl} -c "ls -l"`)
  })

  it.each([
    {
      segment: "C:\\App\\resources\\app.asar\\engine\\x.js",
      moved: "C:\\App\\resources\\app.asar.unpacked\\engine\\x.js",
    },
    { segment: "/opt/app/app.asar/a/app.asar/b", moved: "/opt/app/app.asar.unpacked/a/app.asar/b" },
    { segment: "/opt/app/my-app.asar/x", moved: "/opt/app/my-app.asar/x" },
  ])("moves the first packed-archive segment of $segment", ({ segment, moved }) => {
    expect(unpackedPath(segment)).toBe(moved)
  })

  it("finds the shell helper, or names the first candidate when none exists", () => {
    const location = {
      platform: "win32" as const,
      scriptFile: "C:\\App\\resources\\app.asar\\engine\\main.js",
      execPath: "C:\\App\\Zintaro.exe",
    }
    const first = `C:\\App\\resources\\app.asar.unpacked\\engine\\${WINDOWS_SHELL_HELPER}`
    expect(windowsShellHelper({ ...location, exists: files() })).toBe(first)
    const native = `C:\\App\\resources\\app.asar.unpacked\\native\\windows-shell\\dist\\${WINDOWS_SHELL_HELPER}`
    expect(windowsShellHelper({ ...location, exists: files(native) })).toBe(native)
    const beside = `C:\\App\\${WINDOWS_SHELL_HELPER}`
    expect(windowsShellHelper({ ...location, exists: files(beside) })).toBe(beside)
  })
})
