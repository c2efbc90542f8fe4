// The system's own PowerShell on Windows, found from the system directory so that no program of
// the same name earlier on the path runs in its place.
import { win32 } from "node:path"

export const WINDOWS_SYSTEM_DIRECTORY_MESSAGE = "Windows system directory must be an absolute drive path"

const DRIVE_PATH = /^[A-Za-z]:[\\/]/

/** `SystemRoot` (in any spelling), else `WINDIR`, else "C:\Windows"; an empty value counts as missing. */
export const windowsSystemDirectory = (environment: NodeJS.ProcessEnv): string => {
  const named = [environment.SystemRoot, environment.SYSTEMROOT, environment.WINDIR, environment.windir]
  const directory = named.find((value) => value !== undefined && value !== "") ?? "C:\\Windows"
  if (!DRIVE_PATH.test(directory)) throw new Error(WINDOWS_SYSTEM_DIRECTORY_MESSAGE)
  return directory
}

export const windowsPowerShell = (environment: NodeJS.ProcessEnv): string =>
  win32.join(windowsSystemDirectory(environment), "System32", "WindowsPowerShell", "v1.0", "powershell.exe")
