// The outside applications a project directory can be opened in, per operating system, and the
// menu's options among those present on this machine. The file manager stands first everywhere.

export type DetectedOS = "macos" | "windows" | "linux" | "unknown"

/**
 * The const assertion keeps the literal names, which serve both as the type below and as the
 * runtime check at the end. The menu's order comes from the lists per system, not from here.
 */
export const OPEN_APPS = [
  "vscode",
  "cursor",
  "zed",
  "textmate",
  "antigravity",
  "finder",
  "terminal",
  "iterm2",
  "ghostty",
  "warp",
  "xcode",
  "android-studio",
  "powershell",
  "sublime-text",
] as const

export type OpenAppId = (typeof OPEN_APPS)[number]

/**
 * These are the application ids plus "file-explorer", a second picture for the file manager, whose
 * id stays "finder".
 */
export type AppPicture =
  | "vscode"
  | "cursor"
  | "zed"
  | "file-explorer"
  | "finder"
  | "terminal"
  | "iterm2"
  | "ghostty"
  | "warp"
  | "xcode"
  | "android-studio"
  | "antigravity"
  | "textmate"
  | "powershell"
  | "sublime-text"

export interface OpenApp {
  readonly id: OpenAppId
  readonly label: string
  readonly icon: AppPicture
  /** The name handed to the system; none opens the directory in its file manager. */
  readonly openWith?: string
}

/**
 * The label is the end of a translation key and may differ from the id: "android-studio" goes with
 * "androidStudio". The icon's default is sound because every application id is also a picture
 * name; a new id needs a picture too.
 */
const app = (id: OpenAppId, label: string, openWith: string, icon: AppPicture = id as AppPicture): OpenApp => ({
  id,
  label: `session.header.open.app.${label}`,
  icon,
  openWith,
})

/**
 * The third argument is what the system is asked for, so it varies while the id stays: "Visual
 * Studio Code" here, "code" in the other two lists.
 */
export const MAC_APPS: ReadonlyArray<OpenApp> = [
  app("vscode", "vscode", "Visual Studio Code"),
  app("cursor", "cursor", "Cursor"),
  app("zed", "zed", "Zed"),
  app("textmate", "textmate", "TextMate"),
  app("antigravity", "antigravity", "Antigravity"),
  app("terminal", "terminal", "Terminal"),
  app("iterm2", "iterm2", "iTerm"),
  app("ghostty", "ghostty", "Ghostty"),
  app("warp", "warp", "Warp"),
  app("xcode", "xcode", "Xcode"),
  app("android-studio", "androidStudio", "Android Studio"),
  app("sublime-text", "sublimeText", "Sublime Text"),
]

export const WINDOWS_APPS: ReadonlyArray<OpenApp> = [
  app("vscode", "vscode", "code"),
  app("cursor", "cursor", "cursor"),
  app("zed", "zed", "zed"),
  app("powershell", "powershell", "powershell"),
  app("sublime-text", "sublimeText", "Sublime Text"),
]

export const LINUX_APPS: ReadonlyArray<OpenApp> = [
  app("vscode", "vscode", "code"),
  app("cursor", "cursor", "cursor"),
  app("zed", "zed", "zed"),
  app("sublime-text", "sublimeText", "Sublime Text"),
]

/**
 * An unknown system gets the Linux list.
 */
export const appsFor = (os: DetectedOS) => (os === "macos" ? MAC_APPS : os === "windows" ? WINDOWS_APPS : LINUX_APPS)

/**
 * The id is "finder" on every system, so a remembered choice of the file manager holds everywhere;
 * only label and picture change.
 */
export const fileManagerEntry = (os: DetectedOS): OpenApp =>
  os === "macos"
    ? { id: "finder", label: "session.header.open.finder", icon: "finder" }
    : os === "windows"
      ? { id: "finder", label: "session.header.open.fileExplorer", icon: "file-explorer" }
      : { id: "finder", label: "session.header.open.fileManager", icon: "finder" }

export const detectOS = (platform?: { readonly platform: string; readonly os?: string }): DetectedOS => {
  // A desktop report counts only when it names one of the three known systems; otherwise detection
  // goes on with the navigator.
  if (
    platform?.platform === "desktop" &&
    (platform.os === "macos" || platform.os === "windows" || platform.os === "linux")
  )
    return platform.os
  // typeof is needed because reading an undeclared navigator directly would throw.
  if (typeof navigator === "undefined") return "unknown"
  // An empty platform text falls back to the user agent. Lower case lets "MacIntel" match "mac"
  // and "Win32" match "win".
  const text = (navigator.platform === "" ? navigator.userAgent : navigator.platform).toLowerCase()
  if (text.includes("mac")) return "macos"
  if (text.includes("win")) return "windows"
  if (text.includes("linux")) return "linux"
  return "unknown"
}

/**
 * Keyed by application id, not by the name handed to the system. A missing entry means not known
 * to be present, and the menu leaves it out just like false.
 */
export type Availability = Readonly<Record<string, boolean | undefined>>

/** The file manager, then the system's applications known to be present, in the list's order. */
export const menuOptions = (os: DetectedOS, present: Availability): ReadonlyArray<OpenApp> => [
  fileManagerEntry(os),
  ...appsFor(os).filter((each) => present[each.id] === true),
]

/** The preferred application when it is offered, else the first option (the file manager). */
export const currentOption = (options: ReadonlyArray<OpenApp>, preferred: string) =>
  options.find((option) => option.id === preferred) ?? (options[0] as OpenApp)

/**
 * Narrows an arbitrary string to an id. The cast is needed because the tuple's own includes
 * accepts only its literal members.
 */
export const isOpenAppId = (id: string): id is OpenAppId => (OPEN_APPS as ReadonlyArray<string>).includes(id)
