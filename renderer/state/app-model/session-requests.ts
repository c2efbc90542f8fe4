// The session-requests domain: answering a question and a permission request, and listing the
// pending permission requests. A call without a directory goes to the server's own client. The
// permission calls read error answers instead of throwing them, so that whether a caller may
// repeat an automatic answer follows from the answer itself.
import type { VardeloClient } from "../../../shared/engine-client/client.ts"
import { isRecord } from "../../../shared/record.ts"
import { ApplicationError } from "./error.ts"
import { directoryClient, domainHandlers, globalClient, type PortInput } from "./port.ts"
import {
  type Operation,
  type PermissionRequest,
  permissionListFx,
  permissionRespondFx,
  questionRejectFx,
  questionReplyFx,
} from "./units.ts"

export interface SessionRequestsPort {
  readonly replyQuestion: Operation<typeof questionReplyFx>
  readonly rejectQuestion: Operation<typeof questionRejectFx>
  readonly respondPermission: Operation<typeof permissionRespondFx>
  readonly listPermissions: Operation<typeof permissionListFx>
}

export const PERMISSION_RESPOND = { code: "permission_respond_failed", message: "Permission response failed" }
export const PERMISSION_LIST = { code: "permission_list_failed", message: "Permission list failed" }

/** What a call answered: its error and HTTP answer, either of which may be missing. */
export interface Answer {
  readonly error?: unknown
  readonly response?: Response
}

const GATEWAY: ReadonlySet<number> = new Set([502, 503, 504])

/**
 * The failure of a permission call: retryable for a gateway answer, or for a failure that got no
 * answer at all, unless the call was aborted.
 */
export const permissionError = (code: string, answer: Answer, signal?: AbortSignal): ApplicationError => {
  const status = answer.response?.status
  const error = answer.error
  const aborted = signal?.aborted === true || (error instanceof Error && error.name === "AbortError")
  const transient =
    (status !== undefined && GATEWAY.has(status)) ||
    (answer.response === undefined && error !== undefined && error !== null && !aborted)
  return new ApplicationError({
    code,
    message: "Permission request failed",
    retryable: transient && !aborted,
    cause: { status, error },
  })
}

/** The call's answer, with a thrown failure as an answer without a response. */
const answered = async <T extends Answer>(call: () => Promise<T>): Promise<T | Answer> => {
  try {
    return await call()
  } catch (error) {
    return { error }
  }
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== ""

/** An entry the permission dock can show. */
export const isPermissionRequest = (value: unknown): value is PermissionRequest =>
  isRecord(value) &&
  isText(value.id) &&
  isText(value.sessionID) &&
  isText(value.permission) &&
  Array.isArray(value.patterns) &&
  value.patterns.every((pattern) => typeof pattern === "string")

export const createSessionRequestsSdkPort = (input: PortInput): SessionRequestsPort => {
  const at = (directory: string | undefined): VardeloClient =>
    directory === undefined || directory === "" ? globalClient(input) : directoryClient(input, directory)
  return {
    replyQuestion: async ({ directory, requestID, answers }) =>
      (
        await at(directory).question.reply({
          path: { requestID },
          body: { answers: answers.map((answer) => [...answer]) },
        })
      ).data === true,
    rejectQuestion: async ({ directory, requestID }) =>
      (await at(directory).question.reject({ path: { requestID } })).data === true,
    respondPermission: async ({ directory, sessionID, permissionID, response, signal }) => {
      const answer = await answered(() =>
        at(directory).permission.respond({
          path: { sessionID, permissionID },
          body: { response },
          signal,
          throwOnError: false,
        }),
      )
      if (answer.error !== undefined || !("data" in answer) || answer.data !== true)
        throw permissionError(PERMISSION_RESPOND.code, answer, signal)
      return true
    },
    listPermissions: async ({ directory, signal }) => {
      const answer = await answered(() => at(directory).permission.list({ signal, throwOnError: false }))
      const data: unknown = "data" in answer ? answer.data : undefined
      if (answer.error !== undefined || !Array.isArray(data) || !data.every(isPermissionRequest))
        throw permissionError(PERMISSION_LIST.code, answer, signal)
      return data
    },
  }
}

export const createSessionRequestsAdapter = (port: SessionRequestsPort | undefined) => ({
  handlers: domainHandlers("session_requests", port)
    .on(questionReplyFx, { code: "question_reply_failed", message: "Question reply failed", retryable: true }, (p, i) =>
      p.replyQuestion(i),
    )
    .on(
      questionRejectFx,
      { code: "question_reject_failed", message: "Question reject failed", retryable: true },
      (p, i) => p.rejectQuestion(i),
    )
    .on(permissionRespondFx, { ...PERMISSION_RESPOND, retryable: false }, (p, i) => p.respondPermission(i))
    .on(permissionListFx, { ...PERMISSION_LIST, retryable: false }, (p, i) => p.listPermissions(i)).handlers,
})
