// Folders of the user's home that the engine keeps away from: scanning or watching them would make
// the operating system ask the user for access (macOS) or walk huge synced trees (Windows).

import { homedir } from "node:os"
import { join, win32 } from "node:path"

const DARWIN_HOME = [
  "Music",
  "Pictures",
  "Movies",
  "Downloads",
  "Desktop",
  "Documents",
  "Public",
  "Applications",
  "Library",
]

const DARWIN_LIBRARY = [
  "Application Support/AddressBook",
  "Calendars",
  "Mail",
  "Messages",
  "Safari",
  "Cookies",
  "Application Support/com.apple.TCC",
  "PersonalizationPortrait",
  "Metadata/CoreSpotlight",
  "Suggestions",
]

const DARWIN_ROOT = ["/.DocumentRevisions-V100", "/.Spotlight-V100", "/.Trashes", "/.fseventsd"]

const WIN32_HOME = ["AppData", "Downloads", "Desktop", "Documents", "Pictures", "Music", "Videos", "OneDrive"]

/** The home directory as the system reported it when the engine started. */
const HOME = homedir()

/** Names of the protected folders directly in the home directory. */
export const names = (platform: NodeJS.Platform = process.platform): ReadonlySet<string> => {
  if (platform === "darwin") return new Set(DARWIN_HOME)
  if (platform === "win32") return new Set(WIN32_HOME)
  return new Set()
}

/** The protected folders as absolute paths. */
export const paths = (platform: NodeJS.Platform = process.platform, home: string = HOME): ReadonlyArray<string> => {
  if (platform === "darwin") {
    return [
      ...DARWIN_HOME.map((name) => join(home, name)),
      ...DARWIN_LIBRARY.map((name) => join(home, "Library", name)),
      ...DARWIN_ROOT,
    ]
  }
  if (platform === "win32") return WIN32_HOME.map((name) => win32.join(home, name))
  return []
}
