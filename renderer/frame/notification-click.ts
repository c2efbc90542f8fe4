// What a click on one of the window's system notifications does: the window comes forward and,
// when the notification names a place, goes there: through the frame's router once the frame has
// handed over its navigation, else by loading that address in the window.

let navigate: ((href: string) => void) | undefined

/** The frame's router navigation while the router is mounted; nothing once it has gone. */
export const setNotificationNavigate = (next: ((href: string) => void) | undefined): void => {
  navigate = next
}

export const handleNotificationClick = (href?: string): void => {
  window.focus()
  if (href === undefined || href === "") return
  if (navigate !== undefined) navigate(href)
  else window.location.assign(href)
}
