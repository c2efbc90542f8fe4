import type { PlatformError } from "effect"

/** The platform's reason for a Node.js error code, so failures of our own calls read like the platform's. */
export const fromErrorCode = (code: unknown): PlatformError.SystemErrorTag => {
  switch (code) {
    case "ENOENT":
      return "NotFound"
    case "EACCES":
      return "PermissionDenied"
    case "EEXIST":
      return "AlreadyExists"
    case "EISDIR":
    case "ENOTDIR":
    case "ELOOP":
      return "BadResource"
    case "EBUSY":
      return "Busy"
    default:
      return "Unknown"
  }
}

/** Whether a failure of a Node.js file call says the path does not exist. */
export const isMissingFile = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === "ENOENT"
