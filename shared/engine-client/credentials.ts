// The Basic user names of the engine's HTTP API: the desktop's engine process serves under its
// own name, and an engine started from the command line under the default of
// `VARDELO_SERVER_USERNAME`.

/** The user name the desktop's engine process sets. */
export const desktopUsername = "zintaro"

/** The user name an engine accepts when `VARDELO_SERVER_USERNAME` is unset. */
export const defaultUsername = "vardelo"
