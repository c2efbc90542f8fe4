// What a click on one of the window's system notifications does: the window comes forward and,
// when the notification names a place in the window, goes there: through the router once the
// frame has handed over its navigation, else by loading that path. A notification's link comes
// from outside the window, so only in-app paths are followed; any other address is ignored.

let navigate: ((href: string) => void) | undefined

/** The router's navigation while the router is mounted; nothing once it has gone. */
export const setNavigate = (next: ((href: string) => void) | undefined): void => {
  navigate = next
}

/** The older name of `setNavigate`. */
export const setNotificationNavigate = setNavigate

/** One leading "/", not "//" (another host), and no scheme. */
export const isInAppPath = (href: string): boolean =>
  href.startsWith("/") && !href.startsWith("//") && !href.startsWith("/\\") && !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(href)

export const handleNotificationClick = (href?: string): void => {
  window.focus()
  if (href === undefined || href === "") return
  if (!isInAppPath(href)) {
    console.warn(`A notification's link is not a place in the window and is ignored: ${href}`)
    return
  }
  if (navigate !== undefined) {
    navigate(href)
    return
  }
  console.warn("No navigation is set for notification clicks; loading the link as the window's address")
  window.location.assign(href)
}
