// The rule that applies one event of the next session model to a session's messages, through a
// small store adapter: the same rule runs over an array in memory and over the stored rows.
// Events outside the expected order of a step are ignored, not refused.
import type * as Event from "../../event/event.ts"
import type * as SessionEvent from "./session-event.ts"
import * as SessionMessage from "./session-message.ts"

type Assistant = SessionMessage.Assistant
type Content = SessionMessage.AssistantContent
type Tool = SessionMessage.AssistantTool

/**
 * For one event, `update` reads a current message, builds a complete new value from it and hands
 * that back through the matching update method. No index or row handle passes between the two
 * calls, so an implementation has to find the same target again by itself.
 */
export interface Adapter<Result> {
  /** The newest assistant message without `time.completed`. */
  readonly getCurrentAssistant: () => Assistant | undefined
  /** The newest compaction message, finished or not. */
  readonly getCurrentCompaction: () => SessionMessage.Compaction | undefined
  readonly getCurrentShell: (callID: string) => SessionMessage.Shell | undefined
  /**
   * The message is a full replacement, not a patch. It may already carry `time.completed`, so the
   * target must be found by what is stored, not by testing the new value.
   */
  readonly updateAssistant: (message: Assistant) => void
  readonly updateCompaction: (message: SessionMessage.Compaction) => void
  readonly updateShell: (message: SessionMessage.Shell) => void
  readonly appendMessage: (message: SessionMessage.Message) => void
  /**
   * Called once at the end of each `update`, also when the event changed nothing.
   */
  readonly finish: () => Result
}

/** An event as the updater takes it: a payload of any session event. */
export interface Input {
  /**
   * Becomes the id of a message that the event appends. Events that change an existing message
   * leave that message's id as it was.
   */
  readonly id: Event.ID
  readonly metadata?: Readonly<Record<string, unknown>>
  /**
   * `type` and `data` are two separate unions here, so the compiler does not tie one to the other.
   * `update` restores the link with a cast, and the caller must pass a matching pair.
   */
  readonly type: SessionEvent.All["type"]
  readonly data: SessionEvent.All["data"]
}

/**
 * Messages stand oldest first. The memory adapter changes this array in place, so whoever holds
 * the state sees each event's effect.
 */
export interface MemoryState {
  messages: Array<SessionMessage.Message>
}

/**
 * Gives the highest index that `found` accepts, or -1. With an open step at 0 and a completed one
 * at 1, a search for an open assistant rejects 1 and returns 0.
 */
const newest = <M extends SessionMessage.Message>(
  messages: ReadonlyArray<SessionMessage.Message>,
  found: (message: SessionMessage.Message) => message is M,
): number => {
  for (let index = messages.length - 1; index >= 0; index--) if (found(messages[index])) return index
  return -1
}

/**
 * A step stops being open when it ends, fails or is followed by another step start. From then on
 * text, reasoning and tool events no longer reach it.
 */
const isOpenAssistant = (message: SessionMessage.Message): message is Assistant =>
  message.type === "assistant" && message.time.completed === undefined
/**
 * The schema gives a compaction no completion time, so the type alone has to pick it.
 */
const isCompaction = (message: SessionMessage.Message): message is SessionMessage.Compaction =>
  message.type === "compaction"
const isShell =
  (callID: string) =>
  (message: SessionMessage.Message): message is SessionMessage.Shell =>
    message.type === "shell" && message.callID === callID

/** The adapter over an array: the newest message has the highest index; `finish` gives the state. */
export const memory = (state: MemoryState): Adapter<MemoryState> => {
  // `newest` returns a bare index and loses the narrowed type. The cast restores it, which holds
  // because `found` has just accepted that element.
  const at = <M extends SessionMessage.Message>(found: (message: SessionMessage.Message) => message is M) => {
    const index = newest(state.messages, found)
    return index === -1 ? undefined : (state.messages[index] as M)
  }
  // Searches again at the moment of writing and does nothing when no message matches. The cast to
  // `message is never` only satisfies the parameter type of `newest`; at run time `found` is a
  // plain boolean test.
  const replace = (found: (message: SessionMessage.Message) => boolean, message: SessionMessage.Message) => {
    const index = newest(state.messages, found as (message: SessionMessage.Message) => message is never)
    if (index !== -1) state.messages[index] = message
  }
  return {
    getCurrentAssistant: () => at(isOpenAssistant),
    getCurrentCompaction: () => at(isCompaction),
    getCurrentShell: (callID) => at(isShell(callID)),
    // The test runs on the stored messages, so a value that closes the step still lands on the
    // open one it was built from.
    updateAssistant: (message) => replace(isOpenAssistant, message),
    updateCompaction: (message) => replace(isCompaction, message),
    updateShell: (message) => replace(isShell(message.callID), message),
    appendMessage: (message) => {
      state.messages.push(message)
    },
    // Returns the same object that was passed in, not a copy.
    finish: () => state,
  }
}

const lastIndex = (content: ReadonlyArray<Content>, found: (item: Content) => boolean): number => {
  for (let index = content.length - 1; index >= 0; index--) if (found(content[index])) return index
  return -1
}

/**
 * Builds a new content array with one position exchanged. The old step and its array stay
 * untouched until the adapter stores the result.
 */
const withItem = (step: Assistant, index: number, item: Content): Assistant =>
  SessionMessage.Assistant.make({ ...step, content: step.content.map((old, at) => (at === index ? item : old)) })

/**
 * New items go to the end. The backward search of `lastIndex` relies on that to find the latest
 * one.
 */
const withAdded = (step: Assistant, item: Content): Assistant =>
  SessionMessage.Assistant.make({ ...step, content: [...step.content, item] })

/** Changes the latest item that `found` picks, when there is one. */
const changeItem = <I extends Content>(
  adapter: Adapter<unknown>,
  step: Assistant | undefined,
  found: (item: Content) => item is I,
  change: (item: I) => Content | undefined,
): void => {
  // No step is open, so the event came too early or too late and is dropped without an error.
  if (step === undefined) return
  const index = lastIndex(step.content, found)
  if (index === -1) return
  const changed = change(step.content[index] as I)
  // `change` returns undefined when the item is not in a state that accepts the event. Nothing is
  // then written to the store.
  if (changed !== undefined) adapter.updateAssistant(withItem(step, index, changed))
}

/**
 * Text items carry no id, so a text event goes to the latest one. With content [text, tool], a
 * delta still reaches the text at index 0.
 */
const isText = (item: Content): item is SessionMessage.AssistantText => item.type === "text"
/**
 * Matching by id lets two reasoning items of one step grow in turns without mixing their texts.
 */
const isReasoning =
  (id: string) =>
  (item: Content): item is SessionMessage.AssistantReasoning =>
    item.type === "reasoning" && item.id === id
const isTool =
  (callID: string) =>
  (item: Content): item is Tool =>
    item.type === "tool" && item.id === callID

/**
 * Gives an empty object rather than `metadata: undefined`, because the schema declares an optional
 * key, which is to be absent when there is no value. The copy is shallow.
 */
const withMetadata = (event: Input) => (event.metadata === undefined ? {} : { metadata: { ...event.metadata } })

/** Applies one event and gives the adapter's result. */
export const update = <Result>(adapter: Adapter<Result>, event: Input): Result => {
  // Read before anything changes, so the cases below work from the step as it was when the event
  // arrived.
  const step = adapter.getCurrentAssistant()
  // After this cast, switching on `payload.type` narrows `payload.data` to the fields of that one
  // event.
  const payload = event as SessionEvent.All
  // Kept for `timestamp`, which the whole union shares. Fields of a single event are read from
  // `payload.data` inside its case.
  const data = payload.data
  const created = { created: data.timestamp }
  switch (payload.type) {
    case "session.next.agent.switched":
      adapter.appendMessage(
        SessionMessage.AgentSwitched.make({
          id: event.id,
          ...withMetadata(event),
          type: "agent-switched",
          agent: payload.data.agent,
          time: created,
        }),
      )
      break
    case "session.next.model.switched":
      adapter.appendMessage(
        SessionMessage.ModelSwitched.make({
          id: event.id,
          ...withMetadata(event),
          type: "model-switched",
          model: payload.data.model,
          time: created,
        }),
      )
      break
    case "session.next.prompted": {
      const { text, files, agents, references } = payload.data.prompt
      // The three optional lists are spread in only when present, so the message has no keys
      // holding undefined.
      adapter.appendMessage(
        SessionMessage.User.make({
          id: event.id,
          ...withMetadata(event),
          type: "user",
          text,
          ...(files === undefined ? {} : { files }),
          ...(agents === undefined ? {} : { agents }),
          ...(references === undefined ? {} : { references }),
          time: created,
        }),
      )
      break
    }
    case "session.next.synthetic":
      adapter.appendMessage(
        SessionMessage.Synthetic.make({
          id: event.id,
          type: "synthetic",
          sessionID: payload.data.sessionID,
          text: payload.data.text,
          time: created,
        }),
      )
      break
    case "session.next.shell.started":
      // The output stays empty until the end event delivers it whole.
      adapter.appendMessage(
        SessionMessage.Shell.make({
          id: event.id,
          ...withMetadata(event),
          type: "shell",
          callID: payload.data.callID,
          command: payload.data.command,
          output: "",
          time: created,
        }),
      )
      break
    case "session.next.shell.ended": {
      const shell = adapter.getCurrentShell(payload.data.callID)
      if (shell === undefined) break
      // The spread keeps the id, command and start time. Start 10 and end 25 give `time` with
      // created 10 and completed 25.
      adapter.updateShell(
        SessionMessage.Shell.make({
          ...shell,
          output: payload.data.output,
          time: { ...shell.time, completed: data.timestamp },
        }),
      )
      break
    }
    case "session.next.step.started":
      // A step still open when the next one starts is closed at the new step's timestamp, without
      // a `finish` value. This must come before the append: the adapter writes to the newest open
      // assistant, which would afterwards be the new step.
      if (step !== undefined) {
        adapter.updateAssistant(
          SessionMessage.Assistant.make({ ...step, time: { ...step.time, completed: data.timestamp } }),
        )
      }
      adapter.appendMessage(
        SessionMessage.Assistant.make({
          id: event.id,
          type: "assistant",
          agent: payload.data.agent,
          model: payload.data.model,
          content: [],
          ...(payload.data.snapshot === undefined ? {} : { snapshot: { start: payload.data.snapshot } }),
          time: created,
        }),
      )
      break
    case "session.next.step.ended": {
      if (step === undefined) break
      const { finish, cost, tokens, snapshot } = payload.data
      // Setting `completed` closes the step. The start snapshot is kept beside the new one: `{
      // start: "a" }` and an end of "b" give `{ start: "a", end: "b" }`.
      adapter.updateAssistant(
        SessionMessage.Assistant.make({
          ...step,
          finish,
          cost,
          tokens,
          ...(snapshot === undefined ? {} : { snapshot: { ...step.snapshot, end: snapshot } }),
          time: { ...step.time, completed: data.timestamp },
        }),
      )
      break
    }
    case "session.next.step.failed":
      if (step === undefined) break
      // Content gathered before the failure stays in the message. The step counts as closed, just
      // as after a normal end.
      adapter.updateAssistant(
        SessionMessage.Assistant.make({
          ...step,
          finish: "error",
          error: payload.data.error,
          time: { ...step.time, completed: data.timestamp },
        }),
      )
      break
    case "session.next.text.started":
      if (step !== undefined) adapter.updateAssistant(withAdded(step, { type: "text", text: "" }))
      break
    case "session.next.text.delta": {
      const delta = payload.data.delta
      changeItem(adapter, step, isText, (item) => ({ ...item, text: item.text + delta }))
      break
    }
    case "session.next.text.ended": {
      const text = payload.data.text
      // The end event carries the whole text, so it replaces what the deltas built. After "Hel"
      // and "lo", an end with "Hello" leaves "Hello", not the text twice.
      changeItem(adapter, step, isText, (item) => ({ ...item, text }))
      break
    }
    case "session.next.tool.input.started":
      if (step === undefined) break
      // The input begins as a string because it arrives in fragments. It turns into a record when
      // the call event comes.
      adapter.updateAssistant(
        withAdded(step, {
          type: "tool",
          id: payload.data.callID,
          name: payload.data.name,
          time: created,
          state: { status: "pending", input: "" },
        }),
      )
      break
    case "session.next.tool.input.delta": {
      const delta = payload.data.delta
      // Once the tool runs, its input is a record and can't be extended with text, so a late
      // fragment is dropped.
      changeItem(adapter, step, isTool(payload.data.callID), (item) =>
        item.state.status === "pending"
          ? { ...item, state: { ...item.state, input: item.state.input + delta } }
          : undefined,
      )
      break
    }
    case "session.next.tool.called": {
      const { input, provider } = payload.data
      // Replaces the state whatever it was: the collected input string gives way to the event's
      // own input. `created` survives through the spread of `item.time`.
      changeItem(adapter, step, isTool(payload.data.callID), (item) => ({
        ...item,
        provider,
        time: { ...item.time, ran: data.timestamp },
        state: { status: "running", input, structured: {}, content: [] },
      }))
      break
    }
    case "session.next.tool.progress": {
      const { structured, content } = payload.data
      // Each progress event replaces the previous structured value and content, so these must be
      // complete each time and not increments.
      changeItem(adapter, step, isTool(payload.data.callID), (item) =>
        item.state.status === "running"
          ? { ...item, state: { ...item.state, structured, content: [...content] } }
          : undefined,
      )
      break
    }
    case "session.next.tool.success": {
      const { structured, content, provider } = payload.data
      // Accepted only from running, which makes a second result for the same call a no-op. The
      // input comes from the running state, since it is not taken from this event.
      changeItem(adapter, step, isTool(payload.data.callID), (item) =>
        item.state.status === "running"
          ? {
              ...item,
              provider,
              time: { ...item.time, completed: data.timestamp },
              state: { status: "completed", input: item.state.input, structured, content: [...content] },
            }
          : undefined,
      )
      break
    }
    case "session.next.tool.failed": {
      const { error, provider } = payload.data
      // Keeps the structured value and content of the last progress event next to the error, so
      // partial output remains readable.
      changeItem(adapter, step, isTool(payload.data.callID), (item) =>
        item.state.status === "running"
          ? {
              ...item,
              provider,
              time: { ...item.time, completed: data.timestamp },
              state: {
                status: "error",
                error,
                input: item.state.input,
                structured: item.state.structured,
                content: item.state.content,
              },
            }
          : undefined,
      )
      break
    }
    case "session.next.reasoning.started":
      if (step !== undefined) {
        adapter.updateAssistant(withAdded(step, { type: "reasoning", id: payload.data.reasoningID, text: "" }))
      }
      break
    case "session.next.reasoning.delta": {
      const delta = payload.data.delta
      changeItem(adapter, step, isReasoning(payload.data.reasoningID), (item) => ({ ...item, text: item.text + delta }))
      break
    }
    case "session.next.reasoning.ended": {
      const text = payload.data.text
      changeItem(adapter, step, isReasoning(payload.data.reasoningID), (item) => ({ ...item, text }))
      break
    }
    case "session.next.compaction.started":
      adapter.appendMessage(
        SessionMessage.Compaction.make({
          id: event.id,
          ...withMetadata(event),
          type: "compaction",
          reason: payload.data.reason,
          summary: "",
          time: created,
        }),
      )
      break
    case "session.next.compaction.delta": {
      const compaction = adapter.getCurrentCompaction()
      if (compaction === undefined) break
      adapter.updateCompaction(
        SessionMessage.Compaction.make({ ...compaction, summary: compaction.summary + payload.data.text }),
      )
      break
    }
    case "session.next.compaction.ended": {
      const compaction = adapter.getCurrentCompaction()
      if (compaction === undefined) break
      // Takes `include` out of the old value first. Otherwise the spread would carry an earlier
      // `include` over when this event has none.
      const { include: _dropped, ...rest } = compaction
      const include = payload.data.include
      // The final text replaces the summary collected from the deltas.
      adapter.updateCompaction(
        SessionMessage.Compaction.make({
          ...rest,
          summary: payload.data.text,
          ...(include === undefined ? {} : { include }),
        }),
      )
      break
    }
    // Neither event changes a message. The finished tool input is stored by the call event
    // instead.
    case "session.next.tool.input.ended":
    case "session.next.retried":
      break
  }
  return adapter.finish()
}
