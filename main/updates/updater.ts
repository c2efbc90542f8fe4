// The application's own updater over the generic feed: it reads the feed, decides by semver whether
// the release is newer than the running version (pre-releases only when allowed), streams the
// archive into "updates" in the user-data directory and keeps it only when its size and SHA-512
// match the feed, and hands a verified archive to the system's installer. A download that does
// not match is deleted before anything else happens.
import { createHash } from "node:crypto"
import { EventEmitter } from "node:events"
import { createWriteStream } from "node:fs"
import { mkdir, rename, rm } from "node:fs/promises"
import { basename, join } from "node:path"
import { Readable, Transform } from "node:stream"
import { pipeline } from "node:stream/promises"
import { gt, prerelease, valid } from "semver"
import { type Dispatcher, fetch } from "undici"
import { UpdateReasonError } from "./errors.ts"
import { feedFileName, installableFile, parseFeed, type ReleaseInfo } from "./feed.ts"

export const UPDATES_DIRECTORY = "updates"

/**
 * `percent` runs from 0 to 100: 250 of 1,000 bytes gives 25. `total` is the size named by the
 * feed, not a response header.
 */
export interface DownloadProgress {
  readonly transferred: number
  readonly total: number
  readonly percent: number
}

/**
 * `updateInfo` is filled even when no update is available, so the caller can record what the feed
 * offered.
 */
export interface FeedCheck {
  readonly isUpdateAvailable: boolean
  readonly updateInfo: ReleaseInfo
}

/** Installs a verified archive; on success the application quits. */
export type ArchiveInstaller = (archive: string, version: string) => Promise<void>

export interface FeedUpdaterOptions {
  readonly currentVersion: string
  readonly platform: NodeJS.Platform
  readonly userDataPath: string
  readonly installer: ArchiveInstaller
  /** The HTTP client's dispatcher; undici's global one by default. */
  readonly dispatcher?: Dispatcher
}

export interface FeedUpdater {
  readonly events: EventEmitter
  channel: string
  allowPrerelease: boolean
  allowDowngrade: boolean
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  /** The feed's directory, or nothing when none is set. */
  readonly feedURL: () => string | undefined
  readonly setFeedURL: (url: string) => void
  readonly checkForUpdates: () => Promise<FeedCheck>
  /**
   * Takes only the version that the latest successful feed read named, and resolves to the path of
   * the verified archive.
   */
  readonly downloadUpdate: (version: string) => Promise<string>
  /**
   * Returns before the installer has finished; a later failure arrives as an "error" event, not as
   * an exception.
   */
  readonly quitAndInstall: () => void
  readonly on: (event: string, listener: (...values: Array<unknown>) => void) => unknown
  readonly off: (event: string, listener: (...values: Array<unknown>) => void) => unknown
}

const networkError = (error: unknown) =>
  new UpdateReasonError("update_network", "The update server could not be reached", error)

/**
 * Three values carry the state between calls: the feed directory, the release last read and the
 * archive last verified. The order is therefore `setFeedURL`, `checkForUpdates`, `downloadUpdate`,
 * `quitAndInstall`, and each of the last three throws when its predecessor left nothing.
 */
export const createFeedUpdater = (options: FeedUpdaterOptions): FeedUpdater => {
  const events = new EventEmitter()
  let feed: string | undefined
  let lastRelease: ReleaseInfo | undefined
  // Held in memory only, so a new run downloads the archive again even if the file is still on
  // disk.
  let downloaded: { readonly version: string; readonly path: string } | undefined
  const directory = join(options.userDataPath, UPDATES_DIRECTORY)

  // Used for both the feed document and the archive, so the same rules on HTTPS, redirects and
  // status hold for both.
  const request = async (url: string) => {
    // An address that cannot be parsed gives null here and is refused along with other protocols.
    if (URL.parse(url)?.protocol !== "https:")
      throw new UpdateReasonError("update_feed_invalid", "Updates come only over HTTPS")
    const response = await fetch(url, {
      redirect: "manual",
      cache: "no-store",
      ...(options.dispatcher === undefined ? {} : { dispatcher: options.dispatcher }),
    }).catch((error: unknown) => {
      throw networkError(error)
    })
    if (response.status >= 300 && response.status < 400) {
      // The unread body is cancelled so that it does not keep its connection occupied.
      await response.body?.cancel()
      throw new UpdateReasonError("update_feed_invalid", `The update server redirected ${url}`)
    }
    if (!response.ok) {
      await response.body?.cancel()
      throw new UpdateReasonError("update_feed_unavailable", `The update server answered ${response.status}`)
    }
    return response
  }

  const updater: FeedUpdater = {
    events,
    channel: "latest",
    allowPrerelease: false,
    allowDowngrade: false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    feedURL: () => feed,
    setFeedURL: (url) => {
      feed = url.replace(/\/+$/, "")
    },
    checkForUpdates: async () => {
      if (feed === undefined) throw new UpdateReasonError("update_feed_unavailable", "No update feed is set")
      const url = `${feed}/${feedFileName(options.platform)}`
      const response = await request(url)
      // The connection can still break after the headers have arrived, so reading the body needs
      // its own mapping to "update_network".
      const text = await response.text().catch((error: unknown) => {
        throw networkError(error)
      })
      const info = parseFeed(text, url)
      // Checked before the comparison, because semver's `gt` throws its own error on an invalid
      // version, which would carry no reason code.
      if (valid(info.version) === null)
        throw new UpdateReasonError("update_feed_invalid", "The feed's version is not semver")
      // Remembered even when the release is not newer; a feed that fails to parse leaves the
      // earlier release in place.
      lastRelease = info
      const newer = gt(info.version, options.currentVersion)
      // With 1.4.0 running, 1.5.0 is offered, 1.4.0 is not newer, and 1.5.0-beta.1 is newer but
      // offered only when pre-releases are allowed.
      const allowed = updater.allowPrerelease || prerelease(info.version) === null
      return { isUpdateAvailable: newer && allowed, updateInfo: info }
    },
    downloadUpdate: async (version) => {
      const release = lastRelease
      if (release === undefined || release.version !== version)
        throw new UpdateReasonError("update_feed_invalid", `No feed entry for version ${version}`)
      // A repeated request for the same version reuses the verified archive without touching the
      // network.
      if (downloaded?.version === version) return downloaded.path
      const file = installableFile(release, options.platform)
      await mkdir(directory, { recursive: true })
      // Only the last segment of the address's path is used: version 1.5.0 and a path ending in
      // "/app.tar.gz" give "1.5.0-app.tar.gz".
      const target = join(directory, `${version}-${basename(new URL(file.url).pathname)}`)
      const partial = `${target}.part`
      const response = await request(file.url)
      if (response.body === null) throw new UpdateReasonError("update_feed_unavailable", "The update file is empty")
      const hash = createHash("sha512")
      let transferred = 0
      // Sits between the response and the file, so bytes are counted and hashed as they pass and
      // the archive is never held in memory as a whole.
      const count = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          transferred += chunk.byteLength
          // More than the feed promised is already wrong; stop reading.
          if (transferred > file.size)
            return callback(
              new UpdateReasonError("update_checksum_mismatch", "The update file is larger than the feed says"),
            )
          hash.update(chunk)
          events.emit("download-progress", {
            transferred,
            total: file.size,
            percent: (transferred / file.size) * 100,
          } satisfies DownloadProgress)
          callback(null, chunk)
        },
      })
      try {
        await pipeline(Readable.fromWeb(response.body), count, createWriteStream(partial, { mode: 0o600 })).catch(
          (error: unknown) => {
            // A size overrun raised by the counting step keeps its own reason; other stream
            // failures become "update_network", which counts as retryable.
            throw error instanceof UpdateReasonError ? error : networkError(error)
          },
        )
        // Catches the short file that the overrun check lets through: 990 bytes of a promised
        // 1,000 end the stream normally but fail here.
        if (transferred !== file.size || hash.digest("base64") !== file.sha512)
          throw new UpdateReasonError("update_checksum_mismatch", "The update file does not match the feed")
        // The final name is given only after size and hash match, so an interrupted download
        // leaves at most a ".part" file.
        await rename(partial, target)
      } catch (error) {
        // `force` keeps a missing partial file from raising an error that would replace the real
        // one.
        await rm(partial, { force: true })
        throw error
      }
      downloaded = { version, path: target }
      return target
    },
    quitAndInstall: () => {
      const archive = downloaded
      if (archive === undefined) throw new Error("No update has been downloaded")
      // Node throws when "error" is emitted without a listener, so a caller must subscribe to
      // "error" before calling this.
      options.installer(archive.path, archive.version).catch((error: unknown) => events.emit("error", error))
    },
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),
  }
  return updater
}
