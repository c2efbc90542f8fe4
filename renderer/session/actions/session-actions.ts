// What the open session's commands and its revert dock do: share and unshare with the link on
// the clipboard, undo and redo of whole turns through the engine's revert (the undone prompt back
// in the composer), compaction, and the roll-back to a message with its restore. Everything the
// actions touch comes in through `SessionActionsInput`, so that the page wires the stores and
// the engine effects and a test may wire its own. An action writes the prompt of the session it
// started in: the user may have opened another by the time the engine answers.
import { batch, createEffect, createRoot } from "solid-js"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { DEFAULT_PROMPT, type Prompt } from "../composer/prompt.ts"
import type { ScopedDraft } from "../prompt/prompt-context.tsx"
import type { PromptScope } from "../prompt/prompt-record.ts"
import { extractPromptFromParts } from "./prompt-extract.ts"

interface At {
  readonly directory: string
  readonly sessionID: string
}

export interface SessionEffects {
  readonly abort: (input: At) => Promise<unknown>
  readonly share: (input: At) => Promise<Api.Session>
  readonly unshare: (input: At) => Promise<Api.Session>
  readonly revert: (input: At & { readonly messageID: string }) => Promise<Api.Session>
  readonly unrevert: (input: At) => Promise<Api.Session>
  readonly summarize: (input: At & { readonly modelID: string; readonly providerID: string }) => Promise<boolean>
}

/** What the actions use of one scope's prompt. */
type ActionPrompt = Pick<ScopedDraft, "current" | "cursor" | "set" | "reset">

export interface ToastRequest {
  readonly variant: "default" | "success" | "error"
  readonly title: string
  readonly description?: string
}

export interface SessionActionsInput {
  readonly directory: string
  /** The open session's id; none on the new-session view. */
  readonly sessionID: () => string | undefined
  readonly session: () => Api.Session | undefined
  /** The session's loaded messages in message order. */
  readonly messages: () => ReadonlyArray<Api.Message>
  readonly parts: (messageID: string) => ReadonlyArray<Api.Part> | undefined
  readonly busy: () => boolean
  /** Whether a revert or an unrevert request of the window is pending. */
  readonly reverting: () => boolean
  readonly setRevert: (sessionID: string, revert: Api.SessionRevert | undefined) => void
  /** Takes the engine's answer into the store. */
  readonly applySession: (session: Api.Session) => void
  readonly prompt: {
    /** The scope the route shows now; an action reads it once, when it starts. */
    readonly scope: () => PromptScope
    readonly at: (scope: PromptScope) => ActionPrompt
  }
  readonly setActiveMessage: (messageID: string | undefined) => void
  readonly setRestoring: (messageID: string | undefined) => void
  readonly model: () => { readonly providerID: string; readonly modelID: string } | undefined
  readonly effects: SessionEffects
  readonly copy: (text: string) => Promise<boolean>
  readonly toast: (toast: ToastRequest) => void
  /** Reports a failed revert or restore. */
  readonly fail: (error: unknown) => void
}

/** How long an abort may take to end the turn before the revert is asked for anyway. */
const SETTLE_LIMIT_MS = 10_000

/** Settles once `done` reads true, or after the limit: the engine refuses a revert while the turn still ends. */
const until = (done: () => boolean) =>
  new Promise<void>((resolve) =>
    createRoot((dispose) => {
      const finish = () => {
        clearTimeout(limit)
        dispose()
        resolve()
      }
      const limit = setTimeout(finish, SETTLE_LIMIT_MS)
      createEffect(() => {
        if (done()) queueMicrotask(finish)
      })
    }),
  )

const userMessages = (messages: ReadonlyArray<Api.Message>) =>
  messages.filter((message): message is Api.UserMessage => message.role === "user")

/** The revert dock's text of a message: its prompt text on one line, cut at 120 characters. */
export const revertPreview = (parts: ReadonlyArray<Api.Part>) => {
  const line = extractPromptFromParts(parts)
    .map((part) => (part.type === "image" ? "" : part.content))
    .join("")
    .replace(/\s+/g, " ")
    .trim()
  return line.length > 120 ? `${line.slice(0, 119)}…` : line
}

export interface RolledItem {
  readonly id: string
  readonly text: string
}

export const createSessionActions = (input: SessionActionsInput) => {
  const boundaryIndex = () => {
    const marker = input.session()?.revert?.messageID
    if (marker === undefined) return { marker: undefined, index: -1 }
    return { marker, index: input.messages().findIndex((message) => message.id === marker) }
  }

  const promptOf = (messageID: string): Prompt | undefined => {
    const parts = input.parts(messageID)
    return parts === undefined ? undefined : extractPromptFromParts(parts, { directory: input.directory })
  }

  /** Aborts the session first when it is busy and waits for the turn to end; a failed abort is no reason to stop. */
  const halt = async (sessionID: string) => {
    if (!input.busy()) return
    await input.effects.abort({ directory: input.directory, sessionID }).catch(() => undefined)
    await until(() => !input.busy())
  }

  const copyLink = async (url: string, existing: boolean) => {
    if (!(await input.copy(url))) {
      input.toast({ variant: "error", title: "toast.session.share.copyFailed.title" })
      return
    }
    input.toast({
      variant: "success",
      title: existing ? "session.share.copy.copied" : "toast.session.share.success.title",
      description: "toast.session.share.success.description",
    })
  }

  const share = async () => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return
    const existing = input.session()?.share?.url
    if (existing !== undefined) return copyLink(existing, true)
    const failed = () =>
      input.toast({
        variant: "error",
        title: "toast.session.share.failed.title",
        description: "toast.session.share.failed.description",
      })
    let url: string | undefined
    try {
      const session = await input.effects.share({ directory: input.directory, sessionID })
      input.applySession(session)
      url = session.share?.url
    } catch {
      return failed()
    }
    if (url === undefined) return failed()
    await copyLink(url, false)
  }

  const unshare = async () => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return
    try {
      input.applySession(await input.effects.unshare({ directory: input.directory, sessionID }))
      input.toast({
        variant: "success",
        title: "toast.session.unshare.success.title",
        description: "toast.session.unshare.success.description",
      })
    } catch {
      input.toast({
        variant: "error",
        title: "toast.session.unshare.failed.title",
        description: "toast.session.unshare.failed.description",
      })
    }
  }

  /** The prompt of the scope shown when an action starts, wherever the route is when it ends. */
  const startPrompt = () => input.prompt.at(input.prompt.scope())

  const undo = async () => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return
    const draft = startPrompt()
    await halt(sessionID)
    const messages = input.messages()
    const { marker, index } = boundaryIndex()
    if (marker !== undefined && index < 0) return
    const before = marker === undefined ? messages : messages.slice(0, index)
    const users = userMessages(before)
    const target = users.at(-1)
    if (target === undefined) return
    let session: Api.Session
    try {
      session = await input.effects.revert({ directory: input.directory, sessionID, messageID: target.id })
    } catch {
      return
    }
    batch(() => {
      input.applySession(session)
      const prompt = promptOf(target.id)
      if (prompt !== undefined) draft.set(prompt)
      input.setActiveMessage(users.at(-2)?.id)
    })
  }

  const redo = async () => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return
    const draft = startPrompt()
    const { marker, index } = boundaryIndex()
    if (marker === undefined || index < 0) return
    const messages = input.messages()
    const after = messages.slice(index + 1)
    const next = userMessages(after)[0]
    if (next === undefined) {
      let session: Api.Session
      try {
        session = await input.effects.unrevert({ directory: input.directory, sessionID })
      } catch {
        return
      }
      batch(() => {
        input.applySession(session)
        draft.reset()
        input.setActiveMessage(userMessages(messages.slice(index)).at(-1)?.id)
      })
      return
    }
    let session: Api.Session
    try {
      session = await input.effects.revert({ directory: input.directory, sessionID, messageID: next.id })
    } catch {
      return
    }
    const nextIndex = messages.indexOf(next)
    batch(() => {
      input.applySession(session)
      input.setActiveMessage(userMessages(messages.slice(0, nextIndex)).at(-1)?.id)
    })
  }

  const compact = async () => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return
    const model = input.model()
    if (model === undefined) {
      input.toast({ variant: "default", title: "toast.model.none.title", description: "toast.model.none.description" })
      return
    }
    await input.effects
      .summarize({ directory: input.directory, sessionID, modelID: model.modelID, providerID: model.providerID })
      .catch(() => undefined)
  }

  /** Puts the marker and the prompt back as they were before an optimistic change. */
  const putBack = (
    sessionID: string,
    revert: Api.SessionRevert | undefined,
    draft: ActionPrompt,
    prompt: Prompt,
    cursor?: number,
  ) =>
    batch(() => {
      input.setRevert(sessionID, revert)
      draft.set(prompt, cursor)
    })

  /** Rolls the session back to one of its user messages; the message's prompt returns to the composer. */
  const revert = async (target: { readonly sessionID: string; readonly messageID: string }) => {
    if (input.reverting()) return
    const draft = startPrompt()
    const prompt = draft.current()
    const cursor = draft.cursor()
    const marker = input.session()?.revert
    batch(() => {
      input.setRevert(target.sessionID, { messageID: target.messageID })
      draft.set(promptOf(target.messageID) ?? DEFAULT_PROMPT)
    })
    try {
      await halt(target.sessionID)
      input.applySession(
        await input.effects.revert({
          directory: input.directory,
          sessionID: target.sessionID,
          messageID: target.messageID,
        }),
      )
    } catch (error) {
      putBack(target.sessionID, marker, draft, prompt, cursor)
      input.fail(error)
    }
  }

  /** Brings a reverted message and its replies back; later user messages stay reverted. */
  const restore = async (id: string) => {
    const sessionID = input.sessionID()
    if (sessionID === undefined || input.reverting()) return
    const messages = input.messages()
    const index = messages.findIndex((message) => message.id === id)
    if (index < 0) return
    const next = userMessages(messages.slice(index + 1))[0]
    const draft = startPrompt()
    const prompt = draft.current()
    const cursor = draft.cursor()
    const marker = input.session()?.revert
    input.setRestoring(id)
    batch(() => {
      if (next === undefined) {
        input.setRevert(sessionID, undefined)
        draft.reset()
      } else {
        input.setRevert(sessionID, { messageID: next.id })
        draft.set(promptOf(next.id) ?? DEFAULT_PROMPT)
      }
    })
    try {
      await halt(sessionID)
      const session =
        next === undefined
          ? await input.effects.unrevert({ directory: input.directory, sessionID })
          : await input.effects.revert({ directory: input.directory, sessionID, messageID: next.id })
      input.applySession(session)
    } catch (error) {
      putBack(sessionID, marker, draft, prompt, cursor)
      input.fail(error)
    } finally {
      input.setRestoring(undefined)
    }
  }

  /** The revert dock's rows: every user message at or after the marked one. */
  const rolled = (): ReadonlyArray<RolledItem> => {
    const { marker, index } = boundaryIndex()
    if (marker === undefined || index < 0) return []
    return userMessages(input.messages().slice(index)).map((message) => ({
      id: message.id,
      text: revertPreview(input.parts(message.id) ?? []),
    }))
  }

  return { share, unshare, undo, redo, compact, revert, restore, rolled, halt }
}

export type SessionActions = ReturnType<typeof createSessionActions>
