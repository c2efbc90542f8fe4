// A page of a session's messages as the session-sync and prefetch domains read it: the items and
// the cursor of the next older page, which only the answer's header carries.
import type { VardeloClient } from "../../../shared/engine-client/client.ts"
import type { MessagePage } from "./units.ts"

export const NEXT_CURSOR_HEADER = "x-next-cursor"

export interface MessagesRequest {
  readonly sessionID: string
  readonly limit?: number
  readonly before?: string
  readonly signal?: AbortSignal
}

export const loadMessagePage = async (
  client: VardeloClient,
  { sessionID, limit, before, signal }: MessagesRequest,
): Promise<MessagePage> => {
  const query = { ...(limit === undefined ? {} : { limit }), ...(before === undefined ? {} : { before }) }
  const answer = await client.session.messages({ path: { sessionID }, query, signal })
  const cursor = answer.response?.headers.get(NEXT_CURSOR_HEADER) ?? null
  return { items: answer.data ?? [], ...(cursor === null || cursor === "" ? {} : { cursor }) }
}

/** A read that stops before the engine is asked once its signal has fired. */
export const unlessAborted = <T>(signal: AbortSignal | undefined, call: () => Promise<T>): Promise<T> =>
  signal?.aborted === true ? Promise.reject(signal.reason) : call()
