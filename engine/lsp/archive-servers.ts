// Servers downloaded from their makers' own hosts (HashiCorp, JetBrains, Eclipse), each archive
// checked against the digest its host publishes beside it before it is unpacked.

import { mkdir, rm } from "node:fs/promises"
import path from "node:path"
import { extractZip } from "../platform/archive.ts"
import { digestFromSums, fetchJson, fetchText, latestGithubRelease, run, saveTo, verified } from "./download.ts"
import { executable, exists, find, type InstallContext, makeExecutable } from "./install-context.ts"
import { singleFlight } from "./single-flight.ts"

/**
 * Shared by the three installers. A key is the server name and the bin directory joined by a NUL,
 * which no path can contain, so two servers or two directories cannot end up with the same key.
 */
const installs = singleFlight<string | undefined>()

/**
 * Turns a failed extraction into a logged false, so the installers can stop with a plain return
 * instead of throwing to their callers.
 */
const unzipInto = async (context: InstallContext, server: string, archive: string, into: string) => {
  try {
    await extractZip(archive, into)
    return true
  } catch (error) {
    context.log.error(`Failed to extract ${server} archive`, { error: String(error) })
    return false
  }
}

/** The digest in a ".sha256" file beside the archive: its first word. */
const besideDigest = async (url: string) => {
  // The suffix goes on the end of the whole URL. For JDTLS, whose file is named in the query, it
  // therefore extends the file parameter to "...latest.tar.gz.sha256".
  const text = await fetchText(`${url}.sha256`)
  const word = text?.trim().split(/\s+/)[0]?.toLowerCase()
  // Exactly 64 hex digits count as a digest. An empty file or an HTML error page gives undefined
  // instead of a word that could be mistaken for one.
  return word !== undefined && /^[0-9a-f]{64}$/.test(word) ? word : undefined
}

/**
 * Each field is optional because the JSON comes from the network unchecked; the installer handles
 * a missing builds list, build URL or checksum URL.
 */
interface HashicorpRelease {
  readonly version?: string
  readonly url_shasums?: string
  readonly builds?: ReadonlyArray<{ readonly arch?: string; readonly os?: string; readonly url?: string }>
}

/**
 * Returns the path of an existing program if find has one, and otherwise installs into bin.
 * Failures handled here are logged and give undefined, so a caller has to be ready to go without
 * the server.
 */
export const terraformLs = async (context: InstallContext): Promise<string | undefined> => {
  const found = await find(context, "terraform-ls")
  if (found !== undefined) return found
  if (context.disableDownload) return undefined
  return installs(`terraform-ls\0${context.bin}`, async () => {
    const { log, bin } = context
    log.info("downloading terraform-ls from HashiCorp releases")
    const release = await fetchJson<HashicorpRelease>(
      `${context.sources.hashicorpReleases}/v1/releases/terraform-ls/latest`,
    )
    if (release === undefined) {
      log.error("Failed to fetch terraform-ls release info")
      return undefined
    }
    // Node's names become the release's: arm64 stays, any other architecture asks for amd64, and
    // win32 becomes windows. So win32 with x64 looks for windows/amd64, while a platform such as
    // freebsd keeps its name and may match no build.
    const arch = context.arch === "arm64" ? "arm64" : "amd64"
    const os = context.platform === "win32" ? "windows" : context.platform
    const build = release.builds?.find((candidate) => candidate.arch === arch && candidate.os === os)
    if (build?.url === undefined) {
      log.error(`Could not find build for ${os}/${arch} terraform-ls release version ${release.version}`)
      return undefined
    }
    const saved = await saveTo(build.url, path.join(bin, "terraform-ls.zip"))
    if (saved === undefined) {
      log.error("Failed to download terraform-ls")
      return undefined
    }
    // With no checksum URL or no fetched list, published stays undefined and still goes to
    // verified, so nothing is unpacked without passing that check.
    const sums = release.url_shasums === undefined ? undefined : await fetchText(release.url_shasums)
    // The list is searched by bare file name, taken from the URL's path so that a query string
    // would not become part of it, for example terraform-ls_0.36.0_linux_amd64.zip.
    const published =
      sums === undefined ? undefined : digestFromSums(sums, path.posix.basename(new URL(build.url).pathname))
    if (!(await verified(saved, published, "terraform-ls", log))) return undefined
    if (!(await unzipInto(context, "terraform-ls", saved.file, bin))) return undefined
    await rm(saved.file, { force: true })
    const program = path.join(bin, executable(context, "terraform-ls"))
    // An archive can unpack without error and still not hold the expected name, so the program
    // itself is looked for before its path is returned.
    if (!(await exists(program))) {
      log.error("Failed to extract terraform-ls binary")
      return undefined
    }
    // Failing to set the executable bit does not undo the install; the path is returned all the
    // same.
    await makeExecutable(context, program).catch(() => undefined)
    log.info("installed terraform-ls", { bin: program })
    return program
  })
}

/**
 * These tables turn Node's names into those in the download's file name: darwin with arm64 gives
 * mac-aarch64. A name not in the tables is kept as it is, so freebsd with x64 gives freebsd-x64,
 * which KOTLIN_PAIRS then rejects before any download.
 */
const kotlinArch: Readonly<Record<string, string>> = { arm64: "aarch64", x64: "x64" }
const kotlinOs: Readonly<Record<string, string>> = { darwin: "mac", linux: "linux", win32: "win" }
const KOTLIN_PAIRS = new Set(["mac-x64", "mac-aarch64", "linux-x64", "linux-aarch64", "win-x64", "win-aarch64"])

/** The Kotlin LSP distribution directory, downloaded when its launcher is missing. */
export const kotlinDistribution = async (context: InstallContext): Promise<string> => {
  const distribution = path.join(context.bin, "kotlin-ls")
  const launcher = path.join(distribution, context.platform === "win32" ? "kotlin-lsp.cmd" : "kotlin-lsp.sh")
  // The directory is returned whether or not the launcher is in it, also after a failed install
  // below, so the result alone does not prove that the server is there.
  if ((await exists(launcher)) || context.disableDownload) return distribution
  await installs(`kotlin-ls\0${context.bin}`, async () => {
    const { log } = context
    log.info("Downloading Kotlin Language Server from GitHub.")
    const release = await latestGithubRelease(context.sources.githubApi, "Kotlin/kotlin-lsp")
    if (release === undefined) {
      log.error("Failed to fetch kotlin-lsp release info")
      return undefined
    }
    // The version goes into the URL twice without its leading v: "v1.2.3" becomes "1.2.3". An
    // empty name is refused because it would give a malformed URL.
    const version = release.name?.replace(/^v/, "")
    if (version === undefined || version === "") {
      log.error("Could not determine Kotlin LSP version from release")
      return undefined
    }
    const pair = `${kotlinOs[context.platform] ?? context.platform}-${kotlinArch[context.arch] ?? context.arch}`
    if (!KOTLIN_PAIRS.has(pair)) {
      log.error(`Platform ${context.platform}/${context.arch} is not supported by Kotlin LSP`)
      return undefined
    }
    const url = `${context.sources.jetbrainsCdn}/kotlin-lsp/${version}/kotlin-lsp-${version}-${pair}.zip`
    // The archive is saved inside the distribution directory, so that directory has to exist
    // first.
    await mkdir(distribution, { recursive: true })
    const saved = await saveTo(url, path.join(distribution, "kotlin-ls.zip"))
    if (saved === undefined) {
      log.error("Failed to download Kotlin Language Server")
      return undefined
    }
    if (!(await verified(saved, await besideDigest(url), "Kotlin Language Server", log))) return undefined
    if (!(await unzipInto(context, "Kotlin LS", saved.file, distribution))) return undefined
    await rm(saved.file, { force: true })
    await makeExecutable(context, launcher).catch(() => undefined)
    log.info("Installed Kotlin Language Server", { path: distribution })
    return distribution
  })
  return distribution
}

/** The JDT LS distribution directory, downloaded when its plugins are missing. */
export const jdtlsDistribution = async (context: InstallContext): Promise<string> => {
  const distribution = path.join(context.bin, "jdtls")
  // The plugins directory is the sign of a finished install. The distribution directory alone
  // would not do, since it is created before the download starts.
  if ((await exists(path.join(distribution, "plugins"))) || context.disableDownload) return distribution
  await installs(`jdtls\0${context.bin}`, async () => {
    const { log } = context
    log.info("Downloading JDTLS LSP server.")
    await mkdir(distribution, { recursive: true })
    const url = `${context.sources.eclipseDownload}/downloads/download.php?file=/jdtls/snapshots/jdt-language-server-latest.tar.gz`
    const dest = path.join(distribution, "release.tar.gz")
    log.info("Downloading JDTLS archive", { url, dest })
    const saved = await saveTo(url, dest)
    if (saved === undefined) {
      log.error("Failed to download JDTLS")
      return undefined
    }
    if (!(await verified(saved, await besideDigest(url), "JDTLS", log))) return undefined
    log.info("Extracting JDTLS archive")
    // tar runs inside the distribution directory, so the relative archive name matches dest and
    // the contents land beside it.
    const result = await run("tar", ["-xzf", "release.tar.gz"], { cwd: distribution })
    if (result.code !== 0) {
      log.error("Failed to extract JDTLS", { exitCode: result.code, stderr: result.stderr })
      return undefined
    }
    await rm(saved.file, { force: true })
    log.info("JDTLS download and extraction completed")
    return distribution
  })
  return distribution
}
