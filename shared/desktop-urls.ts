// Where the desktop windows' two schemes live on the main process's loopback listener: the
// application's pages of `vd://renderer/<path>` at `/<path>`, and attachment assets of
// `zintaro-asset://local/<id>/<variant>` at `/zintaro-asset/local/<id>/<variant>`. The window and
// the main process map both ways by these functions.

export const RENDERER_ORIGIN = "vd://renderer"
export const ASSET_SCHEME = "zintaro-asset:"
const ASSET_PREFIX = "/zintaro-asset/"

/** The scheme URL that a request target of the listener (path and query, still encoded) stands for. */
export const schemeUrlOfTarget = (target: string): string =>
  target.startsWith(ASSET_PREFIX)
    ? `zintaro-asset://${target.slice(ASSET_PREFIX.length)}`
    : `${RENDERER_ORIGIN}${target}`

/** The listener's URL of an asset URL under `origin`; nothing for a URL of another scheme. */
export const assetUrlOnListener = (assetUrl: string, origin: string): string | undefined => {
  if (!assetUrl.startsWith("zintaro-asset://")) return undefined
  return `${origin}${ASSET_PREFIX}${assetUrl.slice("zintaro-asset://".length)}`
}
