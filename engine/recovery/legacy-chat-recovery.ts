// What the engine-process start uses of older chat databases: the probe before the database
// opens, and the recovery run that copies a 1.17 database's chats into a new one.
export * from "./probe.ts"
export { LegacyChatRecoveryError } from "./recovery-error.ts"
export * from "./recovery-run.ts"
export * from "./schema-inspection.ts"
export * from "./schema-lines.ts"
