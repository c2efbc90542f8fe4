// What a click on one of the window's system notifications does: the window comes forward and,
// when the notification names a place, goes there. Until the frame's router exists, going there
// means loading that address in the window.

export const handleNotificationClick = (href?: string): void => {
  window.focus()
  if (href === undefined || href === "") return
  window.location.assign(href)
}
