// The operating system a window runs on, as its user agent tells it.

export type OperatingSystem = "macos" | "windows" | "linux"

/** "Mac", then "Windows", then "Linux" in the user agent; nothing for any other. */
export const operatingSystem = (
  userAgent: string = globalThis.navigator?.userAgent ?? "",
): OperatingSystem | undefined => {
  if (userAgent.includes("Mac")) return "macos"
  if (userAgent.includes("Windows")) return "windows"
  if (userAgent.includes("Linux")) return "linux"
  return undefined
}
