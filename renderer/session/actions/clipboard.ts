// Writing text to the system clipboard from a command: the document's copy command first (it
// works without the asynchronous clipboard's permission), then the asynchronous clipboard.

export const writeClipboardText = async (text: string): Promise<boolean> => {
  if (typeof document !== "undefined" && document.body !== null) {
    const area = document.createElement("textarea")
    area.value = text
    area.readOnly = true
    Object.assign(area.style, { position: "fixed", top: "0", left: "0", opacity: "0", pointerEvents: "none" })
    document.body.appendChild(area)
    area.select()
    let copied = false
    try {
      copied = document.execCommand("copy")
    } catch {
      copied = false
    } finally {
      area.remove()
    }
    if (copied) return true
  }
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard
  if (clipboard?.writeText === undefined) return false
  try {
    await clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}
