// The engine's events applied to the stores. A directory's events keep its child store in step:
// sessions by id, messages in message order, parts in part order, a streaming part's text grown
// by its deltas, requests by id. Global events change only the project list; the rest of them
// ask for a refresh.
import { batch } from "solid-js"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"
import type { Payload } from "../sdk/event-buffer.ts"
import type { ChildSetter, ChildStore } from "./child-state.ts"
import type { PersistedValue } from "./child-store.ts"
import { diffs, normalizeMessage, SKIP_MESSAGE_PART_TYPES } from "./normalize.ts"
import { byID, compareMessages, compareParts, findByID, lowerBound, placeByID } from "./order.ts"
import { markSessionStatusChanged, setSessionStatus } from "./session-status.ts"
import { dropSessionCaches } from "./store-writes.ts"

const text = (value: unknown): value is string => typeof value === "string" && value !== ""

const properties = (event: Payload): Record<string, unknown> => (isRecord(event.properties) ? event.properties : {})

/**
 * Only the id is proven; the cast vouches for the other fields, so callers test `sessionID` and
 * `messageID` themselves before using them as keys.
 */
const withID = <T>(value: unknown): (T & { readonly id: string }) | undefined =>
  isRecord(value) && text(value.id) ? (value as T & { readonly id: string }) : undefined

/** The list with `item` in its place by `compare`, replacing an entry of the same id. */
const placeSorted = <T extends { readonly id: string }>(
  list: ReadonlyArray<T>,
  item: T,
  compare: (a: T, b: T) => number,
): Array<T> => {
  // Filtering copies the list, so the splice below never touches the store's own array, and an
  // entry whose sort position changed can move to its new place.
  const rest = list.filter((each) => each.id !== item.id)
  let low = 0
  let high = rest.length
  // Finds the first entry that sorts after `item`, so an equal one stays ahead of it. With ranks
  // 1, 3, 3, 5 and an item of rank 3, `middle` 2 moves `low` to 3, `middle` 3 moves `high` to 3,
  // and the item goes in at index 3. The list must already be sorted by `compare`.
  while (low < high) {
    const middle = (low + high) >>> 1
    if (compare(rest[middle], item) <= 0) low = middle + 1
    else high = middle
  }
  rest.splice(low, 0, item)
  return rest
}

/**
 * Hands back the same array when the id is absent; the store setter then sees an unchanged value
 * and wakes no reader.
 */
const without = <T extends { readonly id: string }>(list: Array<T>, id: string): Array<T> =>
  list.some((each) => each.id === id) ? list.filter((each) => each.id !== id) : list

/** The sessions that asked for a bootstrap of their store already, so that one session asks once. */
const askedFor = new WeakMap<ChildSetter, Set<string>>()

export interface DirectoryEventInput {
  readonly event: Payload
  readonly directory: string
  readonly store: ChildStore
  readonly set: ChildSetter
  /** Queues the directory's bootstrap. */
  readonly push: (directory: string) => void
  readonly setSessionTodo: (sessionID: string, todos: ReadonlyArray<Api.Todo> | undefined) => void
  readonly vcsCache?: PersistedValue<Api.VcsInfo>
  readonly loadLsp: () => void
}

/**
 * Message updates, part updates and text deltas go through `known`: for a session the store lacks
 * they are dropped, and a bootstrap is queued instead. Removals skip that check and only clear
 * what is held.
 */
export const applyDirectoryEvent = (input: DirectoryEventInput): void => {
  const { event, store, set } = input
  const props = properties(event)
  const listed = (sessionID: string) => findByID(store.session, sessionID) !== undefined
  /** Whether anything of the session is held; a session the store lacks queues the bootstrap once. */
  const known = (sessionID: string) => {
    // Held messages are enough, so a session missing from the list but with messages loaded still
    // takes events. Forgetting the earlier request here lets the session ask again should the
    // store lose it later.
    if (listed(sessionID) || store.message[sessionID] !== undefined) {
      askedFor.get(set)?.delete(sessionID)
      return true
    }
    const asked = askedFor.get(set) ?? new Set<string>()
    askedFor.set(set, asked)
    // Of three deltas in a row for one unknown session, the first queues the bootstrap and the
    // other two only return false.
    if (!asked.has(sessionID)) {
      asked.add(sessionID)
      input.push(input.directory)
    }
    return false
  }

  switch (event.type) {
    case "session.created":
    case "session.updated": {
      const session = withID<Api.Session>(props.info)
      if (session === undefined) return
      // Both null and undefined mean not archived. An archived session only leaves the list; its
      // messages and parts are not touched here.
      if (session.time?.archived != null) set("session", (list) => without(list, session.id))
      else set("session", (list) => placeByID(list, session))
      return
    }
    case "session.deleted": {
      const session = withID<Api.Session>(props.info) ?? (text(props.sessionID) ? { id: props.sessionID } : undefined)
      if (session === undefined) return
      batch(() => {
        set("session", (list) => without(list, session.id))
        markSessionStatusChanged(set, session.id)
        input.setSessionTodo(session.id, undefined)
        dropSessionCaches(store, set, [session.id])
      })
      return
    }
    case "session.status": {
      if (!text(props.sessionID) || !isRecord(props.status) || typeof props.status.type !== "string") return
      setSessionStatus(set, props.sessionID, props.status as Api.SessionStatus)
      return
    }
    case "session.idle": {
      if (!text(props.sessionID)) return
      setSessionStatus(set, props.sessionID, { type: "idle" })
      return
    }
    case "session.diff": {
      if (!text(props.sessionID)) return
      set("session_diff", { [props.sessionID]: diffs(props.diff) })
      return
    }
    case "message.updated": {
      const info = withID<Api.Message>(props.info)
      // `known` comes last because it may queue a bootstrap, which a malformed event must not do.
      if (info === undefined || !text(info.sessionID) || !known(info.sessionID)) return
      const message = normalizeMessage(info)
      set("message", info.sessionID, (list) => placeSorted(list ?? [], message, compareMessages))
      return
    }
    case "message.removed": {
      const { sessionID, messageID } = props
      if (!text(sessionID) || !text(messageID)) return
      batch(() => {
        // The parts are read before their list goes, since their ids name the streamed texts to
        // clear; in the other order the list would be empty and those texts would stay behind.
        // Setting a key to undefined deletes it from the store.
        const parts = store.part[messageID] ?? []
        set("part_text_accum_delta", Object.fromEntries(parts.map((part) => [part.id, undefined])))
        set("part", { [messageID]: undefined })
        if (store.message[sessionID] !== undefined) set("message", sessionID, (list) => without(list, messageID))
      })
      return
    }
    case "message.part.updated": {
      const part = withID<Api.Part>(props.part)
      if (part === undefined || !text(part.messageID) || !text(part.sessionID)) return
      if (SKIP_MESSAGE_PART_TYPES.has(part.type) || !known(part.sessionID)) return
      batch(() => {
        // With "Hello wor" streamed, an update to "Hello" leaves it in place, while "Hello world"
        // clears it so that readers fall back to the fuller stored text. A part that has no `text`
        // clears it too.
        const streamed = store.part_text_accum_delta[part.id]
        // What streamed stays while it still extends the stored text; a text that differs wins.
        if (streamed !== undefined && !("text" in part && streamed.startsWith(part.text)))
          set("part_text_accum_delta", { [part.id]: undefined })
        set("part", part.messageID, (list) => placeSorted(list ?? [], part, compareParts))
      })
      return
    }
    case "message.part.removed": {
      const { messageID, partID } = props
      if (!text(messageID) || !text(partID)) return
      batch(() => {
        set("part_text_accum_delta", { [partID]: undefined })
        if (store.part[messageID] !== undefined) set("part", messageID, (list) => without(list, partID))
      })
      return
    }
    case "message.part.delta": {
      const { sessionID, messageID, partID, field, delta } = props
      if (field !== "text" || typeof delta !== "string" || !text(partID) || !text(messageID)) return
      if (!text(sessionID) || !known(sessionID)) return
      // The first delta continues from the stored part's text and later ones from what has
      // streamed. A part holding "Hel" and the deltas "lo" and "!" give "Hello" and then "Hello!",
      // while the part's own `text` stays "Hel". A part not held yet starts from nothing.
      const streamed = store.part_text_accum_delta[partID]
      const base =
        streamed ??
        (() => {
          const part = findByID(store.part[messageID] ?? [], partID)
          return part !== undefined && "text" in part ? part.text : ""
        })()
      set("part_text_accum_delta", partID, base + delta)
      return
    }
    case "todo.updated": {
      if (!text(props.sessionID) || !Array.isArray(props.todos)) return
      const todos = props.todos as Array<Api.Todo>
      set("todo", { [props.sessionID]: todos })
      input.setSessionTodo(props.sessionID, todos)
      return
    }
    case "permission.asked":
    case "question.asked": {
      const request = withID<Api.PermissionRequest & Api.QuestionRequest>(props)
      if (request === undefined || !text(request.sessionID)) return
      const field = event.type === "permission.asked" ? "permission" : "question"
      // The result is not used: a request is stored even for an unknown session, and the call only
      // serves to queue the bootstrap, which loads the sessions that requests name.
      known(request.sessionID)
      const list = (store[field][request.sessionID] ?? []) as ReadonlyArray<{ readonly id: string }>
      // Relies on the list being sorted by id. A request already held is left as it is, so a
      // repeated event writes nothing.
      const at = lowerBound(list, request.id)
      if (list[at]?.id === request.id) return
      set(field, { [request.sessionID]: placeSorted(list, request, byID) as never })
      return
    }
    case "permission.replied":
    case "permission.cancelled":
    case "question.replied":
    case "question.rejected": {
      const { sessionID, requestID } = props
      if (!text(sessionID) || !text(requestID)) return
      const field = event.type.startsWith("permission.") ? "permission" : "question"
      if (store[field][sessionID] === undefined) return
      set(field, sessionID, (list) => without(list as Array<{ readonly id: string }>, requestID) as never)
      return
    }
    case "vcs.branch.updated": {
      const branch = typeof props.branch === "string" ? props.branch : undefined
      // Other fields of the held record survive the spread, which also accepts an undefined `vcs`.
      // Without a branch the key is removed altogether, so neither the store nor the cache gets a
      // `branch` member set to undefined.
      const next: Api.VcsInfo = { ...store.vcs, branch }
      if (branch === undefined) delete next.branch
      set({ vcs: next })
      input.vcsCache?.set({ value: next })
      return
    }
    case "lsp.updated":
      input.loadLsp()
      return
    default:
      return
  }
}

/** A global event: a project's update goes into the id-sorted list; the three refreshing types ask for a refresh. */
export const applyGlobalEvent = (input: {
  readonly event: Payload
  readonly project: ReadonlyArray<Api.Project>
  readonly refresh: () => void
  readonly setProject: (next: Array<Api.Project>) => void
}): void => {
  switch (input.event.type) {
    case "global.disposed":
    case "server.connected":
    case "mcp.config.changed":
      input.refresh()
      return
    case "project.updated": {
      const project = withID<Api.Project>(input.event.properties)
      if (project === undefined) return
      const found = findByID(input.project, project.id)
      // Fields the event leaves out keep their held values: a project held with a name and an
      // icon, updated with only its id and a new name, keeps the icon.
      input.setProject(placeByID(input.project, found === undefined ? project : { ...found, ...project }))
      return
    }
    default:
      return
  }
}
