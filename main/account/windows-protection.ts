// On Windows the account directory and database are made private by their access-control lists,
// through the system PowerShell, where other systems set the modes 0700 and 0600. A path is
// protected again only when its identity (device, inode and birth time) changed since this
// protection last succeeded for it, so repeated operations on an unchanged database start no
// process.
import { lstatSync } from "node:fs"
import { type Execute, execute as executeProgram } from "../secure-storage/programs.ts"
import { windowsPowerShell } from "../secure-storage/windows.ts"

export type ProtectAccountFiles = (directory: string, files: ReadonlyArray<string>) => void

export class AccountPermissionsError extends Error {
  override readonly name = "AccountPermissionsError"
  constructor(cause?: unknown) {
    super("ZINTARO account files could not be made private", cause === undefined ? undefined : { cause })
  }
}

// Takes {file, directory} items on its input; leaves each path to the current user alone: owner,
// full control, no inherited entries.
const SCRIPT = `$ErrorActionPreference = 'Stop'
$items = [Console]::In.ReadToEnd() | ConvertFrom-Json
$user = [System.Security.Principal.WindowsIdentity]::GetCurrent().User
foreach ($item in @($items)) {
  if ($item.directory) {
    $acl = New-Object System.Security.AccessControl.DirectorySecurity
    $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit,ObjectInherit'
  } else {
    $acl = New-Object System.Security.AccessControl.FileSecurity
    $inherit = [System.Security.AccessControl.InheritanceFlags]'None'
  }
  $acl.SetOwner($user)
  $acl.SetAccessRuleProtection($true, $false)
  $rule = New-Object System.Security.AccessControl.FileSystemAccessRule($user, 'FullControl', $inherit, 'None', 'Allow')
  $acl.AddAccessRule($rule)
  if ($item.directory) { [System.IO.Directory]::SetAccessControl($item.file, $acl) }
  else { [System.IO.File]::SetAccessControl($item.file, $acl) }
}`

const ENCODED_SCRIPT = Buffer.from(SCRIPT, "utf16le").toString("base64")
const RUN_TIMEOUT_MS = 10_000
const QUICK_TIMEOUT_MS = 1_000

export interface WindowsProtectionOptions {
  readonly environment?: NodeJS.ProcessEnv
  readonly execute?: Execute
  readonly now?: () => number
}

/** A protection function with its own memory of the paths it protected. */
export const windowsAccountPermissions = (options: WindowsProtectionOptions = {}): ProtectAccountFiles => {
  const execute = options.execute ?? executeProgram
  const now = options.now ?? Date.now
  const protectedIdentities = new Map<string, string>()
  return (directory, files) => {
    let program: string
    const pending: Array<{ readonly file: string; readonly directory: boolean; readonly identity: string }> = []
    try {
      program = windowsPowerShell(options.environment ?? process.env)
      for (const [path, isDirectory] of [[directory, true] as const, ...files.map((file) => [file, false] as const)]) {
        const status = lstatSync(path, { bigint: true })
        if (isDirectory ? !status.isDirectory() : !status.isFile() || status.nlink !== 1n)
          throw new Error(`${path} is not a private ${isDirectory ? "directory" : "file"}`)
        const identity = `${status.dev}:${status.ino}:${status.birthtimeNs}`
        if (protectedIdentities.get(path) !== identity) pending.push({ file: path, directory: isDirectory, identity })
      }
    } catch (error) {
      throw new AccountPermissionsError(error)
    }
    if (pending.length === 0) return
    const input = JSON.stringify(pending.map(({ file, directory }) => ({ file, directory })))
    const run = () =>
      execute(program, ["-NoProfile", "-NonInteractive", "-EncodedCommand", ENCODED_SCRIPT], {
        input,
        timeoutMs: RUN_TIMEOUT_MS,
      })
    try {
      const started = now()
      let result = run()
      if (result.code === "ETIMEDOUT" && now() - started < QUICK_TIMEOUT_MS) result = run()
      if (result.status !== 0) throw new Error(`PowerShell ended with ${result.status ?? result.code ?? "no status"}`)
    } catch (error) {
      throw error instanceof AccountPermissionsError ? error : new AccountPermissionsError(error)
    }
    for (const { file, identity } of pending) protectedIdentities.set(file, identity)
  }
}
