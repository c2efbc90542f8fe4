// The search of a session's subtree for a pending request, until the App frame brings its own:
// the session first, then its children, then theirs (children in the order of the session list,
// found through their parent), each session taken once; the first request that passes `include`
// in the list of the first session that holds one. It has no effects and never throws.

export interface TreeSession {
  readonly id: string
  /** Absent for a top-level session. */
  readonly parentID?: string
}

export type RequestsBySession<R> = Readonly<Record<string, ReadonlyArray<R> | undefined>>

export const sessionTreeRequest = <R>(
  sessions: ReadonlyArray<TreeSession>,
  requests: RequestsBySession<R>,
  sessionID: string | undefined,
  include?: (request: R) => boolean,
): R | undefined => {
  if (sessionID === undefined || sessionID === "") return undefined
  const children = new Map<string, Array<string>>()
  for (const session of sessions) {
    if (session.parentID === undefined) continue
    const siblings = children.get(session.parentID)
    if (siblings === undefined) children.set(session.parentID, [session.id])
    else siblings.push(session.id)
  }
  const seen = new Set([sessionID])
  const queue = [sessionID]
  for (let next = 0; next < queue.length; next++) {
    const id = queue[next] as string
    const own = Object.hasOwn(requests, id) ? requests[id] : undefined
    const found = own?.find((request) => include === undefined || include(request))
    if (found !== undefined) return found
    for (const child of children.get(id) ?? []) {
      if (seen.has(child)) continue
      seen.add(child)
      queue.push(child)
    }
  }
  return undefined
}
