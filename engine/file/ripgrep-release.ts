// Where the ripgrep program comes from when neither the search path nor the bin directory holds
// it: the release archive of the current system and processor, and the digest each archive must
// have. An archive whose digest is not known here is never unpacked, so until a digest has been
// checked against the published release the user installs ripgrep instead.

export const VERSION = "15.1.0"

/** Releases are fetched from "<base>/<version>/<archive>". */
export const DEFAULT_RELEASE_BASE = "https://github.com/BurntSushi/ripgrep/releases/download"

export type ArchiveKind = "tar.gz" | "zip"

export interface Release {
  readonly target: string
  readonly kind: ArchiveKind
}

/** By "<processor>-<operating system>"; x64 Linux takes the static musl build. */
export const PLATFORM: Readonly<Record<string, Release>> = {
  "arm64-darwin": { target: "aarch64-apple-darwin", kind: "tar.gz" },
  "arm64-linux": { target: "aarch64-unknown-linux-gnu", kind: "tar.gz" },
  "x64-darwin": { target: "x86_64-apple-darwin", kind: "tar.gz" },
  "x64-linux": { target: "x86_64-unknown-linux-musl", kind: "tar.gz" },
  "arm64-win32": { target: "aarch64-pc-windows-msvc", kind: "zip" },
  "ia32-win32": { target: "i686-pc-windows-msvc", kind: "zip" },
  "x64-win32": { target: "x86_64-pc-windows-msvc", kind: "zip" },
}

/**
 * The SHA-256 of each target's archive. Only digests checked against the published release
 * belong here; none has been yet.
 */
export const DIGESTS: Readonly<Record<string, string | undefined>> = {
  "aarch64-apple-darwin": undefined,
  "aarch64-unknown-linux-gnu": undefined,
  "x86_64-apple-darwin": undefined,
  "x86_64-unknown-linux-musl": undefined,
  "aarch64-pc-windows-msvc": undefined,
  "i686-pc-windows-msvc": undefined,
  "x86_64-pc-windows-msvc": undefined,
}

export const platformKey = (arch: string = process.arch, platform: string = process.platform): string =>
  `${arch}-${platform}`

export const programName = (platform: string = process.platform): string => (platform === "win32" ? "rg.exe" : "rg")

export const archiveName = (release: Release): string => `ripgrep-${VERSION}-${release.target}.${release.kind}`

/** The program's place inside the unpacked archive, relative to where it was unpacked. */
export const programInArchive = (release: Release, platform: string = process.platform): string =>
  `ripgrep-${VERSION}-${release.target}/${programName(platform)}`

export const archiveUrl = (base: string, release: Release): string =>
  `${base.replace(/\/+$/, "")}/${VERSION}/${archiveName(release)}`
