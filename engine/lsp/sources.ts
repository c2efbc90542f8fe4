// The hosts language servers are downloaded from; settings replace them, so tests can serve
// releases from the loopback interface.

import { Flag } from "../foundation/flag.ts"

export interface Sources {
  /** GitHub's REST API, for latest-release documents. */
  readonly githubApi: string
  /** GitHub's site, for source archives of tags. */
  readonly github: string
  readonly hashicorpReleases: string
  readonly jetbrainsCdn: string
  readonly eclipseDownload: string
}

export const defaultSources = (): Sources => ({
  githubApi: Flag.VARDELO_LSP_GITHUB_API_URL ?? "https://api.github.com",
  github: Flag.VARDELO_LSP_GITHUB_URL ?? "https://github.com",
  hashicorpReleases: Flag.VARDELO_LSP_HASHICORP_RELEASES_URL ?? "https://api.releases.hashicorp.com",
  jetbrainsCdn: Flag.VARDELO_LSP_JETBRAINS_CDN_URL ?? "https://download-cdn.jetbrains.com",
  eclipseDownload: Flag.VARDELO_LSP_ECLIPSE_DOWNLOAD_URL ?? "https://www.eclipse.org",
})
