// What an installation needs to know: where programs go, where they come from, whether it may
// download at all, and the platform it installs for.

import { access, chmod } from "node:fs/promises"
import * as Global from "../foundation/global.ts"
import * as Log from "../foundation/log.ts"
import { which } from "../foundation/which.ts"
import { defaultSources, type Sources } from "./sources.ts"

export interface InstallContext {
  readonly bin: string
  readonly sources: Sources
  /** `disableLspDownload`: nothing is downloaded, built or installed. */
  readonly disableDownload: boolean
  readonly log: Log.Logger
  readonly platform: NodeJS.Platform
  readonly arch: string
  /** The program search path; the engine's own when absent. */
  readonly searchPath?: string
}

export const defaultInstallContext = (disableDownload: boolean): InstallContext => ({
  bin: Global.Path.bin,
  sources: defaultSources(),
  disableDownload,
  log: Log.create({ service: "lsp.server" }),
  platform: process.platform,
  arch: process.arch,
})

export const find = (context: InstallContext, program: string) =>
  which(program, { path: context.searchPath, bin: context.bin })

/** The program's file name on the context's platform. */
export const executable = (context: InstallContext, name: string) =>
  context.platform === "win32" ? `${name}.exe` : name

export const exists = (target: string) =>
  access(target).then(
    () => true,
    () => false,
  )

/** Mode 0755 for an unpacked program; Windows has no such mode. */
export const makeExecutable = async (context: InstallContext, program: string) => {
  if (context.platform !== "win32") await chmod(program, 0o755)
}
