// What the build writes into the window's code (`define` in vite.config.ts).
interface ImportMetaEnv {
  /** The application's version, from package.json. */
  readonly VARDELO_VERSION: string
  /** Whether the build carries the performance overlay (VARDELO_DEBUG_BAR=1). */
  readonly VARDELO_DEBUG_BAR: boolean
  /** The release channel of the build ("dev" from a checkout). */
  readonly VARDELO_CHANNEL: string
  /** The platform and architecture the build is for ("linux-x64"). */
  readonly VARDELO_DIST: string
}
