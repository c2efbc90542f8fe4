// The composer's state of a session page: the question and permission request the session tree
// waits on (the session and its descendants, breadth first), whether they block the editor, the
// session's todos and when the todo dock opens and closes, and the permission answers. Everything
// it reads and does comes in through its input, so the rules run without a window.
import { type Accessor, createEffect, createMemo, createSignal, on, onCleanup, untrack } from "solid-js"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import type { OwnerRequest, PendingState, PermissionResponse } from "../../../shared/permission/protocol.ts"
import { type RequestsBySession, sessionTreeRequest, type TreeSession } from "../../frame/session-tree.ts"
import { todoState, todosFinished } from "./todo-state.ts"

/** A todo dock closes this long after its list is finished and the session idle. */
export const TODO_CLOSE_MS = 400

const ANSWERING = new Set<PendingState["phase"]>(["checking", "responding", "reconciling"])

export interface ComposerTimers {
  readonly frame: (callback: () => void) => number
  readonly cancelFrame: (handle: number) => void
  readonly timeout: (callback: () => void, ms: number) => unknown
  readonly clearTimeout: (handle: unknown) => void
}

const windowTimers: ComposerTimers = {
  frame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  timeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface ComposerStateInput {
  /** The route's session id; absent on the new-session view. */
  readonly sessionID: Accessor<string | undefined>
  readonly directory: string
  /** The directory's sessions, in its list's order. */
  readonly sessions: Accessor<ReadonlyArray<TreeSession>>
  readonly questions: Accessor<RequestsBySession<Api.QuestionRequest>>
  readonly todos: (sessionID: string) => ReadonlyArray<Api.Todo> | undefined
  /** The session's status type, "idle" when none is known. */
  readonly status: (sessionID: string) => string
  readonly permission: {
    readonly requests: (directory: string) => ReadonlyArray<{ readonly request: OwnerRequest }>
    readonly recoveryState: (request: OwnerRequest, directory: string) => PendingState | undefined
    readonly respond: (input: {
      readonly directory: string
      readonly sessionID: string
      readonly permissionID: string
      readonly response: PermissionResponse
    }) => Promise<void>
    readonly takeOver: (request: OwnerRequest, directory: string) => void
    readonly refresh: (directory: string) => Promise<void>
  }
  /** Stops the run of a session (the prompt workflow's abort). */
  readonly abort: (input: { readonly directory: string; readonly sessionID: string }) => Promise<unknown>
  /** Reports a failed answer or stop to the user. */
  readonly fail: (error: unknown) => void
  readonly timers?: ComposerTimers
}

export const createSessionComposerState = (input: ComposerStateInput) => {
  const timers = input.timers ?? windowTimers

  const questionRequest = createMemo(() => sessionTreeRequest(input.sessions(), input.questions(), input.sessionID()))

  const permissionRequest = createMemo(() => {
    const bySession: Record<string, Array<OwnerRequest>> = {}
    for (const item of input.permission.requests(input.directory)) {
      const list = bySession[item.request.sessionID] ?? []
      list.push(item.request)
      bySession[item.request.sessionID] = list
    }
    return sessionTreeRequest(input.sessions(), bySession, input.sessionID())
  })

  const blocked = () =>
    input.sessionID() !== undefined && (questionRequest() !== undefined || permissionRequest() !== undefined)

  const todos = createMemo((): ReadonlyArray<Api.Todo> => {
    const id = input.sessionID()
    return id === undefined ? [] : (input.todos(id) ?? [])
  })

  const permissionRecovery = () => {
    const request = permissionRequest()
    return request === undefined ? undefined : input.permission.recoveryState(request, input.directory)
  }
  const permissionResponding = () => {
    const state = permissionRecovery()
    return state !== undefined && ANSWERING.has(state.phase)
  }

  // Between the click and the recovery's first report, a second click must not answer again.
  const sending = new Set<string>()

  const decide = (response: PermissionResponse) => {
    const request = permissionRequest()
    if (request === undefined || permissionResponding() || sending.has(request.id)) return
    sending.add(request.id)
    input.permission
      .respond({ directory: input.directory, sessionID: request.sessionID, permissionID: request.id, response })
      .catch(input.fail)
      .finally(() => sending.delete(request.id))
  }

  const takeOverPermission = () => {
    const request = permissionRequest()
    if (request !== undefined) input.permission.takeOver(request, input.directory)
  }

  const stopPermission = async () => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return
    try {
      takeOverPermission()
      await input.abort({ directory: input.directory, sessionID })
      await input.permission.refresh(input.directory)
    } catch (error) {
      input.fail(error)
    }
  }

  // ——— the todo dock's visibility ———
  const done = () => todosFinished(todos())
  const live = () => {
    const id = input.sessionID()
    return id !== undefined && (input.status(id) !== "idle" || blocked())
  }

  const initial = untrack(() => todoState({ count: todos().length, done: done(), live: live() }) === "open")
  const [dock, setDock] = createSignal(initial)
  const [closing, setClosing] = createSignal(false)
  const [opening, setOpening] = createSignal(false)
  let closeTimer: unknown
  let openFrame: number | undefined

  const cancelClose = () => {
    if (closeTimer === undefined) return
    timers.clearTimeout(closeTimer)
    closeTimer = undefined
  }

  const run = (count: number, finished: boolean, working: boolean) => {
    if (openFrame !== undefined) timers.cancelFrame(openFrame)
    openFrame = undefined
    const outcome = todoState({ count, done: finished, live: working })
    if (outcome === "hide") {
      cancelClose()
      setDock(false)
      setClosing(false)
      setOpening(false)
      return
    }
    if (outcome === "open") {
      cancelClose()
      const reopen = !untrack(dock) || untrack(closing)
      setDock(true)
      setClosing(false)
      setOpening(reopen)
      if (reopen)
        openFrame = timers.frame(() => {
          openFrame = undefined
          setOpening(false)
        })
      return
    }
    setDock(true)
    setOpening(false)
    setClosing(true)
    if (closeTimer !== undefined) return
    closeTimer = timers.timeout(() => {
      closeTimer = undefined
      setDock(false)
      setClosing(false)
    }, TODO_CLOSE_MS)
  }
  createEffect(on([() => todos().length, done, live], ([count, finished, working]) => run(count, finished, working)))

  onCleanup(() => {
    cancelClose()
    if (openFrame !== undefined) timers.cancelFrame(openFrame)
  })

  return {
    directory: input.directory,
    sessionID: input.sessionID,
    questionRequest,
    permissionRequest,
    blocked,
    todos,
    permissionRecovery,
    permissionResponding,
    takeOverPermission,
    stopPermission,
    decide,
    dock,
    closing,
    opening,
  }
}

export type SessionComposerState = ReturnType<typeof createSessionComposerState>
