// The database-recovery block of the engine's start message, sent only on Windows: the user's own
// database variables (without the desktop's inherited defaults), the directories the engine is
// loaded with, and the database the user's own environment selects, which the engine probes.
import path from "node:path"
import {
  captureOriginalDatabaseEnvironment,
  createManagedXdgEnvironment,
  type Environment,
  normalizeInheritedZintaroXdgEnvironment,
  resolveOriginalDatabasePath,
} from "../../shared/engine-process/database-environment.ts"
import type { DatabaseRecoveryCommand } from "../../shared/engine-process/messages.ts"

export const databaseRecoveryBlock = (options: {
  readonly environment: Environment
  readonly platform: NodeJS.Platform
  readonly userDataPath: string
  readonly home: string
}): DatabaseRecoveryCommand | undefined => {
  if (options.platform !== "win32") return undefined
  const rules = path.win32
  const original = normalizeInheritedZintaroXdgEnvironment({
    original: captureOriginalDatabaseEnvironment(options.environment, "win32"),
    userDataPath: options.userDataPath,
    path: rules,
  })
  return {
    sourceDatabasePath: resolveOriginalDatabasePath({
      original,
      defaultXdgDataHome: rules.join(options.home, ".local", "share"),
      path: rules,
    }),
    originalEnvironment: original,
    managedXdgEnvironment: createManagedXdgEnvironment({
      environment: options.environment,
      platform: "win32",
      userDataPath: options.userDataPath,
      path: rules,
    }),
  }
}
