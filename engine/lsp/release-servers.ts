// Programs of the servers published as GitHub release assets: found on the search path or in the
// bin directory, else downloaded once for all starts that need them.

import { readdir, rm, symlink } from "node:fs/promises"
import path from "node:path"
import { latestGithubRelease } from "./download.ts"
import { executable, exists, find, type InstallContext } from "./install-context.ts"
import { installFromRelease } from "./release-install.ts"
import { singleFlight } from "./single-flight.ts"

/**
 * Shared by the installers in this module through `once`. The key joins server name and bin
 * directory with a NUL, so one server installed into two bin directories counts as two
 * installations.
 */
const installs = singleFlight<string | undefined>()

/** One installation per server and bin directory at a time. */
const once = (context: InstallContext, server: string, install: () => Promise<string | undefined>) =>
  installs(`${server}\0${context.bin}`, install)

/**
 * `zlsAsset` can compose names outside this set, such as `zls-x86-macos.tar.xz`. A newly supported
 * pair therefore needs an entry here, even when the two maps below already translate it.
 */
const ZLS_ASSETS = new Set([
  "zls-x86_64-linux.tar.xz",
  "zls-x86_64-macos.tar.xz",
  "zls-x86_64-windows.zip",
  "zls-aarch64-linux.tar.xz",
  "zls-aarch64-macos.tar.xz",
  "zls-aarch64-windows.zip",
  "zls-x86-linux.tar.xz",
  "zls-x86-windows.zip",
])

/**
 * Values without an entry pass through unchanged, so `linux` stays `linux` and an unknown
 * architecture keeps its own name.
 */
const zlsArch: Readonly<Record<string, string>> = { arm64: "aarch64", x64: "x86_64", ia32: "x86" }
const zlsOs: Readonly<Record<string, string>> = { darwin: "macos", win32: "windows" }

/**
 * For `win32` and `ia32` this gives `zls-x86-windows.zip`. For `linux` and `riscv64` it gives
 * `zls-riscv64-linux.tar.xz`, which `zls` then rejects because it is not in the set.
 */
export const zlsAsset = (platform: string, arch: string) =>
  `zls-${zlsArch[arch] ?? arch}-${zlsOs[platform] ?? platform}.${platform === "win32" ? "zip" : "tar.xz"}`

/**
 * Looks for an existing zls first, then for Zig, and only then considers a download. Each refusal
 * returns undefined, which `started` turns into no server.
 */
export const zls = async (context: InstallContext): Promise<string | undefined> => {
  const found = await find(context, "zls")
  if (found !== undefined) return found
  // This comes before the download switch, so a missing Zig is logged even when downloads are off.
  if ((await find(context, "zig")) === undefined) {
    context.log.error("Zig is required to use zls. Please install Zig first.")
    return undefined
  }
  if (context.disableDownload) return undefined
  const asset = zlsAsset(context.platform, context.arch)
  // Tested before `once`, so an unsupported pair neither joins an installation nor sends a
  // request.
  if (!ZLS_ASSETS.has(asset)) {
    context.log.error(`Platform ${context.platform} and architecture ${context.arch} is not supported by zls`)
    return undefined
  }
  return once(context, "zls", () =>
    installFromRelease(context, {
      server: "zls",
      repository: "zigtools/zls",
      // These asset names carry no version, so the release tag is ignored.
      asset: () => asset,
      program: path.join(context.bin, executable(context, "zls")),
      fetchFailed: "Failed to fetch zls release info",
      missingAsset: (name) => `Could not find asset ${name} in latest zls release`,
    }),
  )
}

/**
 * Each ending holds platform, architecture and archive kind in one string, so a single lookup
 * checks the pair. `win32-arm64` has no entry and is refused.
 */
const LUA_ENDINGS = new Set([
  "darwin-arm64.tar.gz",
  "darwin-x64.tar.gz",
  "linux-x64.tar.gz",
  "linux-arm64.tar.gz",
  "win32-x64.zip",
  "win32-ia32.zip",
])

export const luaLanguageServer = async (context: InstallContext): Promise<string | undefined> => {
  const found = await find(context, "lua-language-server")
  if (found !== undefined) return found
  if (context.disableDownload) return undefined
  const { platform, arch } = context
  // On `linux` and `x64` this is `linux-x64.tar.gz`. The same string is looked up in the table and
  // later closes the asset name, so the two cannot drift apart.
  const ending = `${platform}-${arch}.${platform === "win32" ? "zip" : "tar.gz"}`
  // Checked before the request: no release can serve a pair outside the table.
  if (!LUA_ENDINGS.has(ending)) {
    context.log.error(`Platform ${platform} and architecture ${arch} is not supported by lua-language-server`)
    return undefined
  }
  // The program sits in a `bin` folder inside this directory, not directly in the shared bin
  // directory. The order is architecture first, as in `lua-language-server-x64-linux`, the reverse
  // of the asset ending.
  const into = path.join(context.bin, `lua-language-server-${arch}-${platform}`)
  return once(context, "lua-language-server", () =>
    installFromRelease(context, {
      server: "lua-language-server",
      repository: "LuaLS/lua-language-server",
      // The tag goes in exactly as published: tag `3.0.0` on 64-bit Linux asks for
      // `lua-language-server-3.0.0-linux-x64.tar.gz`.
      asset: (tag) => `lua-language-server-${tag}-${ending}`,
      into,
      fresh: true,
      program: path.join(into, "bin", executable(context, "lua-language-server")),
      fetchFailed: "Failed to fetch lua-language-server release info",
      missingAsset: (name) => `Could not find asset ${name} in latest lua-language-server release`,
    }),
  )
}

const rustArch = (arch: string) => (arch === "arm64" ? "aarch64" : "x86_64")
const archiveKind = (platform: string) => (platform === "win32" ? "zip" : "tar.gz")

export const texlab = async (context: InstallContext): Promise<string | undefined> => {
  const found = await find(context, "texlab")
  if (found !== undefined) return found
  if (context.disableDownload) return undefined
  const { platform } = context
  // Platforms other than macOS and Windows take the Linux name, so there is no
  // unsupported-platform branch here.
  const os = platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux"
  return once(context, "texlab", () =>
    installFromRelease(context, {
      server: "texlab",
      repository: "latex-lsp/texlab",
      asset: (tag) => {
        // Removes the first `v` only to see whether anything is left: `v5.1.0` leaves `5.1.0` and
        // passes, while `v` alone or an empty tag is refused.
        if (tag.replace("v", "") === "") {
          context.log.error("texlab release did not include a version tag")
          return undefined
        }
        // The tag is not part of the name; 64-bit Linux gives `texlab-x86_64-linux.tar.gz`.
        return `texlab-${rustArch(context.arch)}-${os}.${archiveKind(platform)}`
      },
      program: path.join(context.bin, executable(context, "texlab")),
      fetchFailed: "Failed to fetch texlab release info",
      missingAsset: (name) => `Could not find asset ${name} in texlab release`,
    }),
  )
}

export const tinymist = async (context: InstallContext): Promise<string | undefined> => {
  const found = await find(context, "tinymist")
  if (found !== undefined) return found
  if (context.disableDownload) return undefined
  const { platform } = context
  // The vendor and system part of a Rust target triple, so an arm64 Mac asks for
  // `tinymist-aarch64-apple-darwin.tar.gz`.
  const os = platform === "darwin" ? "apple-darwin" : platform === "win32" ? "pc-windows-msvc" : "unknown-linux-gnu"
  return once(context, "tinymist", () =>
    installFromRelease(context, {
      server: "tinymist",
      repository: "Myriad-Dreamin/tinymist",
      // The tar argument below drops the leading directory of the archive's entries, in line with
      // a program path directly under the bin directory.
      asset: () => `tinymist-${rustArch(context.arch)}-${os}.${archiveKind(platform)}`,
      tarArguments: ["--strip-components=1"],
      program: path.join(context.bin, executable(context, "tinymist")),
      fetchFailed: "Failed to fetch tinymist release info",
      missingAsset: (name) => `Could not find asset ${name} in tinymist release`,
    }),
  )
}

/**
 * The word that must occur in a clangd asset name. A platform without an entry ends in the
 * unsupported-platform error.
 */
const clangdWord: Readonly<Record<string, string>> = { darwin: "mac", linux: "linux", win32: "windows" }

/** clangd from the bin directory or its release; the release unpacks into `clangd_<tag>`. */
export const clangd = async (context: InstallContext): Promise<string | undefined> => {
  const found = await find(context, "clangd")
  if (found !== undefined) return found
  const program = executable(context, "clangd")
  const link = path.join(context.bin, program)
  // An earlier installation leaves its link here, which spares the directory scan.
  if (await exists(link)) return link
  // A bin directory that cannot be read, for instance because it does not exist yet, counts as
  // empty.
  const entries = await readdir(context.bin, { withFileTypes: true }).catch(() => [])
  for (const entry of entries) {
    // Covers installations whose link could not be made. The first directory that holds the
    // program wins, in the order `readdir` returns them; tags are not compared.
    if (!entry.isDirectory() || !entry.name.startsWith("clangd_")) continue
    const candidate = path.join(context.bin, entry.name, "bin", program)
    if (await exists(candidate)) return candidate
  }
  // Placed after the disk lookups, so a clangd that is already installed still starts with
  // downloads off.
  if (context.disableDownload) return undefined
  const word = clangdWord[context.platform]
  if (word === undefined) {
    context.log.error(`Platform ${context.platform} is not supported by clangd auto-download`)
    return undefined
  }
  return once(context, "clangd", async () => {
    const { log } = context
    log.info("downloading clangd from GitHub releases")
    // Fetched here because the tag is needed to choose the asset and to build the program path.
    // The release is then handed to `installFromRelease`.
    const release = await latestGithubRelease(context.sources.githubApi, "clangd/clangd")
    if (release === undefined) {
      log.error("Failed to fetch clangd release info")
      return undefined
    }
    const tag = release.tag_name
    if (tag === undefined || tag === "") {
      log.error("clangd release did not include a tag name")
      return undefined
    }
    // With tag `18.1.3` on macOS, `clangd-mac-18.1.3.zip` matches, while names for another system
    // or another tag drop out.
    const matching = (release.assets ?? []).filter(
      (asset) => asset.browser_download_url !== undefined && asset.name.includes(word) && asset.name.includes(tag),
    )
    // Prefers zip, then tar.xz. The last fallback keeps a match of another kind, so the check
    // below can log its name instead of reporting that nothing matched.
    const asset =
      matching.find((candidate) => candidate.name.endsWith(".zip")) ??
      matching.find((candidate) => candidate.name.endsWith(".tar.xz")) ??
      matching[0]
    if (asset === undefined) {
      log.error("clangd could not match release asset", { tag, platform: context.platform })
      return undefined
    }
    if (!asset.name.endsWith(".zip") && !asset.name.endsWith(".tar.xz")) {
      log.error("clangd encountered unsupported asset", { asset: asset.name })
      return undefined
    }
    const installed = await installFromRelease(context, {
      server: "clangd",
      repository: "clangd/clangd",
      release,
      asset: () => asset.name,
      program: path.join(context.bin, `clangd_${tag}`, "bin", program),
      fetchFailed: "Failed to fetch clangd release info",
      missingAsset: () => "clangd could not match release asset",
    })
    if (installed === undefined) return undefined
    // `symlink` fails when the path is taken, so a stale link has to go first. `force` accepts
    // that there may be none.
    await rm(link, { force: true }).catch(() => undefined)
    // A failure here, as on a system that forbids symlinks, does not spoil the installation: the
    // real path is returned, and a later call finds the program through the `clangd_` scan.
    await symlink(installed, link).catch(() => undefined)
    return installed
  })
}
