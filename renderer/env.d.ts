// What the build writes into the window's code (`define` in vite.config.ts).
interface ImportMetaEnv {
  /** The application's version, from package.json. */
  readonly VARDELO_VERSION: string
}
