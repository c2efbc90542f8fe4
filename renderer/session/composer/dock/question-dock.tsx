// The panel in which the user answers the agent's questions: one question at a time with Next and
// Back, options to pick (one, or several), an own answer typed in a text box, and Submit sending
// every answer at once, or Dismiss rejecting the whole request. The plan agent's request to hand
// over shows as approve or refine; an approval also makes "build" the session's agent. A dock
// that goes away unanswered leaves its state for the next dock of the same request.
import { useUnit } from "effector-solid"
import { batch, createMemo, createSignal, For, onCleanup, onMount, Show } from "solid-js"
import { createStore } from "solid-js/store"
import type { QuestionInfo, QuestionRequest } from "../../../../shared/engine-client/gen/types.gen.ts"
import { formatKeybind } from "../../../frame/keybind.ts"
import { useLocal } from "../../../frame/models.tsx"
import { $questionRespondingByID, questionRejectFx, questionReplyFx } from "../../../state/app-model/units.ts"
import { useSDK } from "../../../state/sdk/global-sdk.tsx"
import { requestFailed } from "../../../state/server-errors.ts"
import { useSync } from "../../../state/sync/context.tsx"
import { Button } from "../../../ui/controls/button.tsx"
import { useI18n } from "../../../ui/i18n/kit-context.tsx"
import { useLanguage } from "../../../ui/i18n/language.tsx"
import { showToast } from "../../../ui/toast/toast.tsx"
import { watchDockHeight } from "./dock-height.ts"
import { DockPrompt } from "./dock-prompt.tsx"
import {
  customUpdate,
  EMPTY_ANSWER,
  firstRowOfInterest,
  forgetQuestionState,
  isAnswered,
  openCustom,
  pickOption,
  type QuestionAnswer,
  restoredAnswers,
  savedQuestionState,
  saveQuestionState,
  toggleCustom,
} from "./question-answers.ts"
import { Mark, Option } from "./question-option.tsx"
import "./question-dock.css"

export interface SessionQuestionDockProps {
  /** The pending request; the host mounts one dock per request object. */
  readonly request: QuestionRequest
  /** Called right before a reply or a dismissal goes out (the page resumes following the newest message). */
  readonly onSubmit: () => void
}

/**
 * Tool name that planExit looks for; a match swaps the shown texts and makes a choice mandatory
 * before sending.
 */
const PLAN_EXIT = "plan_exit"

/** Each plan-exit option shows its own texts; choosing it still records "Yes" or "No". */
const PLAN_EXIT_TEXTS: Readonly<Record<string, { readonly label: string; readonly description: string }>> = {
  Yes: {
    label: "session.question.planExit.approve",
    description: "session.question.planExit.approve.description",
  },
  No: {
    label: "session.question.planExit.refine",
    description: "session.question.planExit.refine.description",
  },
}

/**
 * Reads the request once, so a changed request needs a new dock. The store holds the shown
 * question's index, one answer per question, whether the own answer is being typed, and the
 * focused row. Everything derived below reads that store, so changing the tab alone switches the
 * question, its options and its answer.
 */
export const SessionQuestionDock = (props: SessionQuestionDockProps) => {
  const language = useLanguage()
  const kit = useI18n()
  const sdk = useSDK()
  const sync = useSync()
  const local = useLocal()
  const effects = useUnit({ reply: questionReplyFx, reject: questionRejectFx })
  const responding = useUnit($questionRespondingByID)

  // The request object does not change for the life of the dock.
  const request = props.request
  const questions = request.questions
  // Written by the cleanup of an earlier dock under the same request id and dropped once the
  // engine takes an answer.
  const restored = savedQuestionState(request.id)
  // The restored tab is kept in range: 4 with three questions becomes 2, and an empty question
  // list gives 0. Editing and focus start fresh; the mount step picks the focused row.
  const [state, setState] = createStore({
    tab: Math.min(restored?.tab ?? 0, Math.max(0, questions.length - 1)),
    answers: [...restoredAnswers(restored, questions.length)],
    editing: false,
    focus: 0,
  })
  // Answered here: the request leaves the store only when its event arrives, which a lagging or
  // reconnecting event stream delays; until then a second answer would only meet a 404.
  const [replied, setReplied] = createSignal(false)
  let root: HTMLElement | undefined
  let input: HTMLTextAreaElement | undefined
  // Indexed like the options. Entries from an earlier question with more options may stay behind,
  // so an index has to be held within rowCount before it is used here.
  const rows: Array<HTMLElement | undefined> = []
  let ownRowElement: HTMLElement | undefined
  let focusFrame: number | undefined
  let inputTimer: ReturnType<typeof setTimeout> | undefined

  // The shared flag covers the time a request is under way; the local one covers the time after
  // the engine took it. The handlers that change or send answers check this, as a key press does
  // not pass through a disabled button.
  const sending = () => responding()[request.id] === true || replied()
  // Matches the request's own tool call by message and call id, so another plan_exit in the same
  // message does not count. As a memo over the sync store it turns true even when the part arrives
  // after the dock was mounted.
  const planExit = createMemo(() => {
    const tool = request.tool
    if (tool === undefined) return false
    return (sync.data.part[tool.messageID] ?? []).some(
      (part) => part.type === "tool" && part.callID === tool.callID && part.tool === PLAN_EXIT,
    )
  })
  const question = (): QuestionInfo | undefined => questions[state.tab]
  const options = () => question()?.options ?? []
  // Only an explicit true allows several answers, while below only an explicit false removes the
  // own-answer row; a question that sets neither is single choice with an own answer.
  const multi = () => question()?.multiple === true
  const allowCustom = () => question()?.custom !== false
  // The own answer comes after the options: with three options there are four rows and its index
  // is 3.
  const rowCount = () => options().length + (allowCustom() ? 1 : 0)
  const answer = (): QuestionAnswer => state.answers[state.tab] ?? EMPTY_ANSWER
  // An empty question list also counts as the last tab, so Next then submits.
  const last = () => state.tab >= questions.length - 1
  const waitsForPlanChoice = () => planExit() && !isAnswered(answer())

  // A store write merges an object into the one already there, so a field left out of the new
  // answer would keep its old value.
  const setAnswer = (next: QuestionAnswer) => setState("answers", state.tab, next)

  // Clamps instead of wrapping: with four rows, 4 becomes 3 and -1 becomes 0. While the own answer
  // is being typed only the index is recorded, so the text box keeps the keyboard focus.
  const focusRow = (index: number) => {
    const clamped = Math.max(0, Math.min(index, rowCount() - 1))
    setState("focus", clamped)
    if (state.editing) return
    // Only the latest requested row may take the focus; an earlier frame would pull it to a stale
    // row.
    if (focusFrame !== undefined) cancelAnimationFrame(focusFrame)
    focusFrame = requestAnimationFrame(() => {
      focusFrame = undefined
      // The own row is not in the rows array, so the index one past the options selects it. Both
      // references are read inside the frame, when the new rows have been rendered.
      const target = clamped === options().length ? ownRowElement : rows[clamped]
      target?.focus()
    })
  }

  // Waits until the current event is over, because the text box appears only once editing is set
  // and a click's own focus handling would otherwise come last.
  const focusInputSoon = () => {
    if (inputTimer !== undefined) clearTimeout(inputTimer)
    inputTimer = setTimeout(() => {
      inputTimer = undefined
      input?.focus()
    }, 0)
  }

  // The batch shows the changed answer and the open text box in one update. It sets the focus
  // index directly instead of calling focusRow, since the text box and not the row is to be
  // focused.
  const openOwn = () => {
    batch(() => {
      setState("focus", options().length)
      setAnswer(openCustom(answer(), multi()))
      setState("editing", true)
    })
    focusInputSoon()
  }

  const toggleOwn = () => {
    if (sending()) return
    // Only a ticked own answer of a multiple choice can be unticked; in a single choice, or when
    // it is off, the mark opens the text box.
    if (!multi() || !answer().on) return openOwn()
    batch(() => {
      setAnswer(toggleCustom(answer(), true))
      setState("editing", false)
    })
    // Must follow the write that ends editing, because focusRow does not move the focus while
    // editing is set.
    focusRow(options().length)
  }

  // The text is already in the store from each input event; this closes the box, passes the final
  // text through customUpdate once more and returns the focus to the row.
  const commitOwn = () => {
    batch(() => {
      setState("editing", false)
      setAnswer(customUpdate(answer(), answer().text, multi()))
    })
    focusRow(options().length)
  }

  // Takes a row index, not an option index: the one past the options opens the own answer, and
  // anything else without a label is ignored.
  const select = (index: number) => {
    if (sending()) return
    if (index === options().length) return openOwn()
    const label = options()[index]?.label
    if (label === undefined) return
    batch(() => {
      setState("editing", false)
      setAnswer(pickOption(answer(), label, multi()))
    })
  }

  // The tab has to change first: options() and answer() then already belong to the new question
  // when its first row of interest is looked up.
  const show = (tab: number) => {
    setState({ tab, editing: false })
    focusRow(firstRowOfInterest(options(), answer()))
  }

  const failed = (error: unknown) =>
    showToast({
      ...requestFailed(error, language.t),
    })

  /** The engine's answer to a reply or a dismissal: false means it did not take it, which is no success. */
  const answered =
    (after?: () => void) =>
    (taken: boolean): void => {
      // Nothing is marked as replied here, so the controls work again and the answers stay for
      // another try.
      if (!taken) {
        failed(undefined)
        return
      }
      // Set before the state is forgotten and before the follow-up runs, so that a dock removed
      // from here on does not save its answers again.
      setReplied(true)
      forgetQuestionState(request.id)
      after?.()
    }

  const submit = () => {
    if (sending()) return
    // One list of labels per question, in question order. A skipped question sends an empty list:
    // with the second of three skipped, the result is like [["A"], [], ["B"]]. The spread copies
    // each list out of the store.
    const answers = questions.map((_, index) => [...(state.answers[index]?.picked ?? [])])
    // The disabled button does not stop the keyboard shortcut, so the missing plan choice is
    // checked here too.
    if (planExit() && (answers[0]?.length ?? 0) === 0) return
    // Compares the recorded label, not the translated text on screen. The agent changes only after
    // the engine has taken the reply, so a failed approval leaves it as it was.
    const approval = planExit() && answers[0]?.[0] === "Yes"
    props.onSubmit()
    effects
      .reply({ directory: sdk.directory, requestID: request.id, answers })
      .then(answered(approval ? () => local.agent.set("build", request.sessionID) : undefined))
      .catch(failed)
  }

  // Needs no answer and works from any question. It ends through the same handler as a reply, so a
  // taken dismissal also drops the saved state.
  const dismiss = () => {
    if (sending()) return
    props.onSubmit()
    effects.reject({ directory: sdk.directory, requestID: request.id }).then(answered()).catch(failed)
  }

  const next = () => {
    if (sending()) return
    // Has to come before the tab changes, because setAnswer writes to the question shown at that
    // moment. The focus frame it queues is replaced by the one show queues.
    if (state.editing) commitOwn()
    if (last()) return submit()
    show(state.tab + 1)
  }

  // No commit is needed: the typed text is already stored, and show closes the text box.
  const back = () => {
    if (sending() || state.tab === 0) return
    show(state.tab - 1)
  }

  const jump = (tab: number) => {
    if (sending()) return
    show(tab)
  }

  // Handles keys for the whole dock. The text box sees its keys first and claims them by
  // preventing the default or stopping the event; the rest arrive here.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return
    if (event.key === "Escape") {
      event.preventDefault()
      dismiss()
      return
    }
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey) && !event.altKey) {
      event.preventDefault()
      // A held shortcut would otherwise run through the remaining questions and submit them;
      // repeats are swallowed without moving on.
      if (!event.repeat) next()
      return
    }
    // While typing, arrows, Home and End belong to the caret.
    if (state.editing || sending() || event.altKey || event.ctrlKey || event.metaKey) return
    const list = root?.querySelector('[data-slot="question-options"]')
    // Keys pressed on the progress segments or footer buttons keep their normal effect.
    if (!(event.target instanceof Node) || list === null || list === undefined || !list.contains(event.target)) return
    const moves: Readonly<Record<string, () => number>> = {
      ArrowDown: () => state.focus + 1,
      ArrowRight: () => state.focus + 1,
      ArrowUp: () => state.focus - 1,
      ArrowLeft: () => state.focus - 1,
      Home: () => 0,
      End: () => rowCount() - 1,
    }
    const move = moves[event.key]
    if (move === undefined) return
    // Reached only for a listed key, so Tab, Space and plain Enter keep the browser's behaviour on
    // the focused row.
    event.preventDefault()
    focusRow(move())
  }

  // Plain Enter commits, Shift+Enter stays a line break, and Enter with Meta or Control passes on
  // to the dock as Next.
  const onInputKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault()
      // Without this the same Escape would also reach the dock and dismiss the request. The first
      // press only closes the text box and keeps the text.
      event.stopPropagation()
      setState("editing", false)
      focusRow(options().length)
      return
    }
    if (event.key === "Enter" && !event.shiftKey && !event.metaKey && !event.ctrlKey) {
      // This Enter accepts an input method's suggestion and must not end the answer.
      if (event.isComposing) return
      event.preventDefault()
      commitOwn()
    }
  }

  const grow = (element: HTMLTextAreaElement) => {
    // scrollHeight is never smaller than the element's own height, so without the reset the box
    // could grow but not shrink after text is deleted.
    element.style.height = "0px"
    element.style.height = `${element.scrollHeight}px`
  }

  onMount(() => {
    if (root !== undefined) onCleanup(watchDockHeight(root, { kind: "question", share: 0.72 }))
    focusRow(firstRowOfInterest(options(), answer()))
  })

  // Cancels pending focus work on elements that are going away. Answers are saved even while a
  // reply is still under way; if the engine then takes it, the saved state is forgotten again.
  onCleanup(() => {
    if (focusFrame !== undefined) cancelAnimationFrame(focusFrame)
    if (inputTimer !== undefined) clearTimeout(inputTimer)
    if (!replied()) saveQuestionState(request.id, state.tab, state.answers)
  })

  const title = () =>
    questions.length === 1
      ? language.t("session.question.single")
      : language.t("session.question.progress", {
          current: Math.min(state.tab + 1, questions.length),
          total: questions.length,
        })

  const optionText = (label: string, description: string) => {
    // Looked up by the recorded label; an option other than "Yes" or "No" keeps its own text even
    // in a plan request.
    const texts = planExit() ? PLAN_EXIT_TEXTS[label] : undefined
    return texts === undefined
      ? { label, description }
      : { label: language.t(texts.label), description: language.t(texts.description) }
  }

  const ownRow = () => options().length
  // The own answer's row, a button at rest and a form while it is written: the same row either way.
  const ownRowAttributes = () => ({
    // Runs for the button and for the form, so after a switch the variable points to the element
    // now on screen.
    ref: (element: HTMLElement) => {
      ownRowElement = element
    },
    "data-slot": "question-custom",
    role: multi() ? ("checkbox" as const) : ("radio" as const),
    "aria-checked": answer().on,
    "data-picked": answer().on ? "true" : "false",
  })
  const ownMark = () => (
    <Mark
      multi={multi()}
      picked={answer().on}
      onClick={(event) => {
        // The mark sits inside the row's button; without this the click would go on to select the
        // row and reopen the answer just unticked.
        event.stopPropagation()
        toggleOwn()
      }}
    />
  )

  return (
    <DockPrompt
      kind="question"
      ref={(element) => {
        root = element
      }}
      onKeyDown={onKeyDown}
      header={
        <>
          <span data-slot="question-title">{title()}</span>
          <Show when={questions.length > 1}>
            <div data-slot="question-progress">
              <For each={questions}>
                {(_, index) => (
                  <button
                    type="button"
                    data-slot="question-segment"
                    data-active={index() === state.tab ? "true" : "false"}
                    data-answered={isAnswered(state.answers[index()] ?? EMPTY_ANSWER) ? "true" : "false"}
                    aria-label={`${kit.t("ui.tool.questions")} ${index() + 1}`}
                    disabled={sending()}
                    onClick={() => jump(index())}
                  />
                )}
              </For>
            </div>
          </Show>
        </>
      }
      footer={
        <div data-slot="question-actions">
          <Button
            variant="ghost"
            size="large"
            data-action="question-dismiss"
            aria-keyshortcuts="Escape"
            disabled={sending()}
            onClick={dismiss}
          >
            {kit.t("ui.common.dismiss")}
          </Button>
          <span data-slot="question-footer-gap" />
          <Show when={state.tab > 0}>
            <Button variant="secondary" size="large" data-action="question-back" disabled={sending()} onClick={back}>
              {kit.t("ui.common.back")}
            </Button>
          </Show>
          <Button
            variant={last() ? "primary" : "secondary"}
            size="large"
            data-action="question-next"
            aria-keyshortcuts="Meta+Enter Control+Enter"
            disabled={sending() || waitsForPlanChoice()}
            onClick={next}
          >
            {last() ? kit.t("ui.common.submit") : kit.t("ui.common.next")}
            <span data-slot="question-keybind">{formatKeybind("mod+enter", language.t)}</span>
          </Button>
        </div>
      }
    >
      <p data-slot="question-text">
        {planExit() ? language.t("session.question.planExit.question") : question()?.question}
      </p>
      <p data-slot="question-hint">{kit.t(multi() ? "ui.question.multiHint" : "ui.question.singleHint")}</p>
      <div data-slot="question-options">
        <For each={options()}>
          {(option, index) => (
            <Option
              multi={multi()}
              picked={answer().picked.includes(option.label)}
              label={optionText(option.label, option.description).label}
              description={optionText(option.label, option.description).description}
              disabled={sending()}
              onClick={() => select(index())}
              onFocus={() => setState("focus", index())}
              ref={(element) => {
                rows[index()] = element
              }}
            />
          )}
        </For>
        <Show when={allowCustom()}>
          <Show
            when={state.editing}
            fallback={
              <button
                type="button"
                {...ownRowAttributes()}
                disabled={sending()}
                onClick={() => select(ownRow())}
                onFocus={() => setState("focus", ownRow())}
              >
                {ownMark()}
                <span data-slot="question-option-text">
                  <span data-slot="question-option-label">{kit.t("ui.messagePart.option.typeOwnAnswer")}</span>
                  <span data-slot="question-option-description" data-empty={answer().text === "" ? "true" : "false"}>
                    {answer().text === "" ? kit.t("ui.question.custom.placeholder") : answer().text}
                  </span>
                </span>
              </button>
            }
          >
            <form
              {...ownRowAttributes()}
              data-editing="true"
              onSubmit={(event) => {
                event.preventDefault()
                commitOwn()
              }}
              onMouseDown={(event) => {
                // Pressing the row beside the text box would take the focus from it; the default
                // is prevented and the focus put back.
                if (sending() || event.target === input) return
                event.preventDefault()
                input?.focus()
              }}
            >
              {ownMark()}
              <span data-slot="question-option-text">
                <span data-slot="question-option-label">{kit.t("ui.messagePart.option.typeOwnAnswer")}</span>
                <textarea
                  ref={(element) => {
                    input = element
                    // The ref runs before the element is in the document, where its height cannot
                    // be measured; by the microtask it is attached.
                    queueMicrotask(() => grow(element))
                  }}
                  data-slot="question-custom-input"
                  rows={1}
                  placeholder={kit.t("ui.question.custom.placeholder")}
                  disabled={sending()}
                  value={answer().text}
                  onInput={(event) => {
                    const value = event.currentTarget.value
                    // Storing each change is what lets Escape, Back and a removed dock keep the
                    // unfinished text.
                    setAnswer(customUpdate(answer(), value, multi()))
                    grow(event.currentTarget)
                  }}
                  onKeyDown={onInputKeyDown}
                />
              </span>
            </form>
          </Show>
        </Show>
      </div>
    </DockPrompt>
  )
}
