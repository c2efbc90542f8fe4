// Installs a language server from an asset of its latest GitHub release: fetch the release, pick
// the asset, stream it to disk, check its published digest, unpack it, and find the program.

import { mkdir, rm } from "node:fs/promises"
import path from "node:path"
import { extractZip } from "../platform/archive.ts"
import { type GithubRelease, githubDigest, latestGithubRelease, run, saveTo, verified } from "./download.ts"
import { exists, type InstallContext, makeExecutable } from "./install-context.ts"

export interface ReleaseInstall {
  /** The server's name in log lines, such as "zls". */
  readonly server: string
  readonly repository: string
  /** Already fetched by the caller, which spares a second request. */
  readonly release?: GithubRelease
  /** The asset's name for this release, or undefined with the line already logged. */
  readonly asset: (tag: string) => string | undefined
  /** Where the archive is unpacked; the bin directory when absent. */
  readonly into?: string
  /** Removed with its contents before unpacking. */
  readonly fresh?: boolean
  /** Extra arguments for tar after the archive. */
  readonly tarArguments?: ReadonlyArray<string>
  /** The program after unpacking. */
  readonly program: string
  readonly missingAsset: (asset: string) => string
  readonly fetchFailed: string
}

const unpack = async (context: InstallContext, install: ReleaseInstall, archive: string, into: string) => {
  if (archive.endsWith(".zip")) {
    try {
      await extractZip(archive, into)
      return true
    } catch (error) {
      context.log.error(`Failed to extract ${install.server} archive`, { error: String(error) })
      return false
    }
  }
  const flag = archive.endsWith(".tar.xz") ? "-xf" : "-xzf"
  const result = await run("tar", [flag, archive, "-C", into, ...(install.tarArguments ?? [])], { cwd: context.bin })
  if (result.code !== 0) context.log.error(`Failed to extract ${install.server} archive`, { error: result.stderr })
  return result.code === 0
}

export const installFromRelease = async (
  context: InstallContext,
  install: ReleaseInstall,
): Promise<string | undefined> => {
  const { log } = context
  if (install.release === undefined) log.info(`downloading ${install.server} from GitHub releases`)
  const release = install.release ?? (await latestGithubRelease(context.sources.githubApi, install.repository))
  if (release === undefined) {
    log.error(install.fetchFailed)
    return undefined
  }
  const name = install.asset(release.tag_name ?? "")
  if (name === undefined) return undefined
  const asset = release.assets?.find((candidate) => candidate.name === name)
  if (asset?.browser_download_url === undefined) {
    log.error(install.missingAsset(name))
    return undefined
  }
  const saved = await saveTo(asset.browser_download_url, path.join(context.bin, name))
  if (saved === undefined) {
    log.error(`Failed to download ${install.server}`)
    return undefined
  }
  if (!(await verified(saved, githubDigest(asset), install.server, log))) return undefined
  const into = install.into ?? context.bin
  if (install.fresh === true) await rm(into, { recursive: true, force: true })
  await mkdir(into, { recursive: true })
  if (!(await unpack(context, install, saved.file, into))) return undefined
  await rm(saved.file, { force: true })
  if (!(await exists(install.program))) {
    log.error(`Failed to extract ${install.server} binary`)
    return undefined
  }
  await makeExecutable(context, install.program)
  log.info(`installed ${install.server}`, { bin: install.program })
  return install.program
}
