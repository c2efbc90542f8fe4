// The Basic credentials of the engine's HTTP API: the desktop's engine process serves under its
// own user name, and an engine started from the command line under the default of
// `VARDELO_SERVER_USERNAME`.

/** The user name the desktop's engine process sets. */
export const desktopUsername = "zintaro"

/** The user name an engine accepts when `VARDELO_SERVER_USERNAME` is unset. */
export const defaultUsername = "vardelo"

/**
 * The Basic token of an engine's credentials: Base64 of the UTF-8 bytes of "user:password", the
 * user being "zintaro" when none is given. The engine decodes UTF-8 and splits at the first ":",
 * so a password may hold one.
 */
export const authTokenFromCredentials = (username: string | undefined, password: string): string => {
  const bytes = new TextEncoder().encode(`${username ?? desktopUsername}:${password}`)
  let binary = ""
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}
