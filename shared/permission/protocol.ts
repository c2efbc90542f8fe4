// The messages between the windows and the permission owner of the main process, and the two keys
// every side of the permission feature compares by. Both processes check every message with these
// schemas; a message that fails is never acted on. Commands are strict: an unlisted field makes
// the whole command invalid. Requests and snapshots drop fields they do not list.
import { Exit, Schema } from "effect"
import { pathKey } from "../project-state.ts"

const Text = Schema.String.check(Schema.isMinLength(1))
const Count = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

const AbsoluteUrl = Schema.String.check(Schema.makeFilter((value: string) => URL.canParse(value) || "an absolute URL"))

export const OwnerToken = Schema.Struct({ epoch: Text, attachment: Text, generation: Count })
export type OwnerToken = typeof OwnerToken.Type

export const PermissionPolicy = Schema.Struct({
  autoAccept: Schema.Record(Schema.String, Schema.Boolean),
  globalAutoAccept: Schema.Boolean,
})
export type PermissionPolicy = typeof PermissionPolicy.Type

export const PermissionChange = Schema.Union([
  Schema.Struct({ scope: Schema.Literal("global"), value: Schema.Boolean }),
  Schema.Struct({ scope: Schema.Literal("directory"), directory: Text, value: Schema.Boolean }),
  Schema.Struct({
    scope: Schema.Literal("session"),
    directory: Schema.optional(Schema.String),
    sessionID: Text,
    value: Schema.Boolean,
  }),
])
export type PermissionChange = typeof PermissionChange.Type

export const PermissionResponse = Schema.Literals(["once", "always", "reject"])
export type PermissionResponse = typeof PermissionResponse.Type

const requestFields = { directory: Text, sessionID: Text, permissionID: Text }

export const OwnerCommand = Schema.Union([
  Schema.Struct({ type: Schema.Literal("attach"), serverUrl: AbsoluteUrl }),
  Schema.Struct({ type: Schema.Literal("read"), token: OwnerToken }),
  Schema.Struct({ type: Schema.Literal("detach"), token: OwnerToken }),
  Schema.Struct({ type: Schema.Literal("update"), token: OwnerToken, revision: Count, change: PermissionChange }),
  Schema.Struct({ type: Schema.Literal("refresh"), token: OwnerToken, directory: Text }),
  Schema.Struct({ type: Schema.Literal("takeOver"), token: OwnerToken, ...requestFields }),
  Schema.Struct({ type: Schema.Literal("decide"), token: OwnerToken, ...requestFields, response: PermissionResponse }),
])
export type OwnerCommand = typeof OwnerCommand.Type

export const OwnerRequest = Schema.Struct({
  id: Text,
  sessionID: Text,
  permission: Text,
  patterns: Schema.Array(Schema.String),
  metadata: Schema.Record(Schema.String, Schema.Unknown),
  always: Schema.Array(Schema.String),
  tool: Schema.optional(Schema.NullOr(Schema.Struct({ messageID: Schema.String, callID: Schema.String }))),
})
export type OwnerRequest = Omit<typeof OwnerRequest.Type, "tool"> & {
  readonly tool?: { readonly messageID: string; readonly callID: string }
}

export const OwnerFailure = Schema.Literals(["unavailable", "stale", "invalid", "storage", "transport"])
export type OwnerFailure = typeof OwnerFailure.Type

export const PendingPhase = Schema.Literals(["checking", "responding", "reconciling", "manual"])
export const PendingState = Schema.Struct({ phase: PendingPhase, automatic: Schema.Boolean, failed: Schema.Boolean })
export type PendingState = typeof PendingState.Type

export const PendingItem = Schema.Struct({
  directory: Schema.String,
  sessionDirectory: Schema.optional(Schema.String),
  request: OwnerRequest,
  state: PendingState,
})
export type PendingItem = Omit<typeof PendingItem.Type, "request"> & { readonly request: OwnerRequest }

export const OwnerSnapshot = Schema.Struct({
  version: Schema.Literal(1),
  token: OwnerToken,
  revision: Count,
  sequence: Count,
  mode: Schema.Literals(["main", "renderer"]),
  status: Schema.Literals(["connecting", "ready", "offline", "failed"]),
  policy: PermissionPolicy,
  policyReady: Schema.Boolean,
  error: Schema.optional(OwnerFailure),
  authoritativeDirectories: Schema.Array(Schema.String),
  pending: Schema.Array(PendingItem),
})
export type OwnerSnapshot = Omit<typeof OwnerSnapshot.Type, "pending"> & {
  readonly pending: ReadonlyArray<PendingItem>
}

export type OwnerResult =
  | { readonly ok: true; readonly snapshot?: OwnerSnapshot }
  | { readonly ok: false; readonly error: OwnerFailure; readonly snapshot?: OwnerSnapshot }

const decodeCommand = Schema.decodeUnknownExit(OwnerCommand)
const decodeRequest = Schema.decodeUnknownExit(OwnerRequest)
const decodeSnapshot = Schema.decodeUnknownExit(OwnerSnapshot)

const decoded = <A>(exit: Exit.Exit<A, unknown>): A | undefined => (Exit.isSuccess(exit) ? exit.value : undefined)

/** The command, or nothing when it fails validation (an unlisted field included). */
export const parseOwnerCommand = (value: unknown): OwnerCommand | undefined =>
  decoded(decodeCommand(value, { onExcessProperty: "error" }))

/** The request with a null `tool` read as none, or nothing when it is not a valid request. */
export const parseOwnerRequest = (value: unknown): OwnerRequest | undefined => {
  const request = decoded(decodeRequest(value))
  if (request === undefined) return undefined
  const { tool, ...rest } = request
  return tool === null || tool === undefined ? rest : { ...rest, tool }
}

export const parseOwnerSnapshot = (value: unknown): OwnerSnapshot | undefined =>
  decoded(decodeSnapshot(value)) as OwnerSnapshot | undefined

// One key for a directory across the project state and the permission owner.
export { pathKey }

/** The identity of one pending request: directory, session and request id. */
export const permissionRecoveryKey = (
  directory: string,
  request: { readonly sessionID: string; readonly id: string },
): string => JSON.stringify([pathKey(directory), request.sessionID, request.id])
