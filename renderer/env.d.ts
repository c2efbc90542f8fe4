// What the build writes into the window's code (`define` in vite.config.ts).
interface ImportMetaEnv {
  /** The application's version, from package.json. */
  readonly VARDELO_VERSION: string
  /** The release channel of the build ("dev" from a checkout). */
  readonly VARDELO_CHANNEL: string
  /** The platform and architecture the build is for ("linux-x64"). */
  readonly VARDELO_DIST: string
}
