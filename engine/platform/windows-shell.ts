// Command lines for Windows programs and shells. Windows hands a child one command-line text, so
// every argument is quoted for the parser that will read it back: the C runtime's for ordinary
// programs, the msys runtime's for an msys bash. Pure functions: the platform and the file
// checks are parameters so that each rule can be exercised on any machine.

import { existsSync } from "node:fs"
import { posix, win32 } from "node:path"
import { fileURLToPath } from "node:url"

/** The shell-owner helper program that lies beside the engine's own script files. */
export const WINDOWS_SHELL_HELPER = "zintaro-shell-owner.exe"

/** The application's packed archive; files that must run from disk live in its unpacked twin. */
const PACKED_ARCHIVE = "app.asar"

type Exists = (path: string) => boolean

/**
 * One argument as the Microsoft C runtime reads it back: quotes around anything with blanks or
 * quotes, backslashes doubled only where they precede a quote (or the closing quote).
 */
export const quoteWindowsArgument = (argument: string): string => {
  if (argument !== "" && !/[\s"]/.test(argument)) return argument
  let quoted = '"'
  let backslashes = 0
  for (const character of argument) {
    if (character === "\\") {
      backslashes++
      continue
    }
    if (character === '"') quoted += `${"\\".repeat(backslashes * 2 + 1)}"`
    else quoted += `${"\\".repeat(backslashes)}${character}`
    backslashes = 0
  }
  return `${quoted}${"\\".repeat(backslashes * 2)}"`
}

/**
 * One argument as the msys runtime reads it back when started from a native program: inside
 * double quotes a backslash escapes the next backslash or quote, and quoted characters are
 * taken literally (no globbing, no "@file" expansion, no "~" expansion). Plain words stay bare.
 */
export const quoteMsysArgument = (argument: string): string => {
  if (/^[A-Za-z0-9_\-+=.,/:%]+$/.test(argument)) return argument
  return `"${argument.replace(/[\\"]/g, "\\$&")}"`
}

/** The arguments with which `taskkill` ends a process and all its descendants by force. */
export const taskkillTreeArgs = (pid: number): Array<string> => ["/pid", String(pid), "/T", "/F"]

/** Whether `path` is the bash of an msys installation; false anywhere but on Windows. */
export const isMsysBash = (path: string, platform: NodeJS.Platform = process.platform, exists: Exists = existsSync) => {
  if (platform !== "win32") return false
  if (win32.basename(path).toLowerCase() !== "bash.exe") return false
  const directory = win32.dirname(path)
  return (
    exists(win32.join(directory, "msys-2.0.dll")) || exists(win32.join(directory, "..", "usr", "bin", "msys-2.0.dll"))
  )
}

/** The command line that runs one command text in `shell`, quoted for that shell's own parser. */
export const windowsShellCommand = (
  shell: string,
  command: string,
  options: { readonly platform?: NodeJS.Platform; readonly exists?: Exists } = {},
): string => {
  const quote = isMsysBash(shell, options.platform ?? "win32", options.exists)
    ? quoteMsysArgument
    : quoteWindowsArgument
  const name = win32
    .basename(shell)
    .toLowerCase()
    .replace(/\.exe$/, "")
  // cmd takes everything after /c as one text; with /s it strips exactly the outer quotes.
  if (name === "cmd") return `${quote(shell)} /d /s /c "${command}"`
  if (name === "powershell" || name === "pwsh") {
    return [shell, "-NoLogo", "-NoProfile", "-NonInteractive", "-Command", command].map(quote).join(" ")
  }
  return [shell, "-c", command].map(quote).join(" ")
}

const packedSegment = new RegExp(`(^|[\\\\/])${PACKED_ARCHIVE.replaceAll(".", "\\.")}(?=[\\\\/]|$)`)

/** The path with its first segment naming the packed archive moved to the unpacked twin. */
export const unpackedPath = (path: string): string => path.replace(packedSegment, `$1${PACKED_ARCHIVE}.unpacked`)

export interface HelperLocation {
  readonly platform?: NodeJS.Platform
  /** The engine's own script file. */
  readonly scriptFile?: string
  /** The application's executable. */
  readonly execPath?: string
  readonly exists?: Exists
}

/** Where the shell-owner helper lives: the first candidate that exists, else the first one. */
export const windowsShellHelper = (location: HelperLocation = {}): string => {
  const path = (location.platform ?? process.platform) === "win32" ? win32 : posix
  const scriptDirectory = path.dirname(location.scriptFile ?? fileURLToPath(import.meta.url))
  const execDirectory = path.dirname(location.execPath ?? process.execPath)
  const exists = location.exists ?? existsSync
  const candidates = [
    path.join(scriptDirectory, WINDOWS_SHELL_HELPER),
    path.join(scriptDirectory, "..", "native", "windows-shell", "dist", WINDOWS_SHELL_HELPER),
    path.join(execDirectory, WINDOWS_SHELL_HELPER),
  ].map(unpackedPath)
  return candidates.find((candidate) => exists(candidate)) ?? candidates[0]
}
