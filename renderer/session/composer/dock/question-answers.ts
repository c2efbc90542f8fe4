// What one question's answer becomes as the user picks options and types an own answer. A
// question's answer is its list of chosen texts (option labels, and the own answer trimmed), the
// own-answer text as typed and whether the own answer is switched on. Plain functions: the dock
// keeps the state, these give the next one.

export interface QuestionAnswer {
  /** The chosen texts in the order they were chosen. */
  readonly picked: ReadonlyArray<string>
  /** The own-answer text as typed, untrimmed. */
  readonly text: string
  /** Whether the own answer is switched on. */
  readonly on: boolean
}

export const EMPTY_ANSWER: QuestionAnswer = { picked: [], text: "", on: false }

/**
 * Stores a new own-answer text; when the own answer counts (`selected`, by default whether it is
 * on), the answer list follows it: a multiple-choice list swaps the old own text for the new one,
 * a single-choice list becomes the new text alone.
 */
export const customUpdate = (
  answer: QuestionAnswer,
  value: string,
  multi: boolean,
  selected: boolean = answer.on,
): QuestionAnswer => {
  const old = answer.text.trim()
  const next = value.trim()
  const stored = { ...answer, text: value }
  if (!selected) return stored
  if (!multi) return { ...stored, picked: next === "" ? [] : [next] }
  const kept = old === "" ? answer.picked : answer.picked.filter((entry) => entry.trim() !== old)
  const present = next === "" || kept.some((entry) => entry.trim() === next)
  return { ...stored, picked: present ? kept : [...kept, next] }
}

/** Picking an option: toggles it in a multiple-choice list; in a single choice it is the answer alone. */
export const pickOption = (answer: QuestionAnswer, label: string, multi: boolean): QuestionAnswer => {
  if (!multi) return { ...answer, picked: [label], on: false }
  const picked = answer.picked.includes(label)
    ? answer.picked.filter((entry) => entry !== label)
    : [...answer.picked, label]
  return { ...answer, picked }
}

/** Opening the own answer switches it on, and its text becomes an answer at once. */
export const openCustom = (answer: QuestionAnswer, multi: boolean): QuestionAnswer =>
  customUpdate({ ...answer, on: true }, answer.text, multi, true)

/**
 * The own answer's mark: on for a single choice it is the same as opening it; in a multiple
 * choice it switches on, or off, taking its text out of the list (the typed text stays).
 */
export const toggleCustom = (answer: QuestionAnswer, multi: boolean): QuestionAnswer => {
  if (!multi || !answer.on) return openCustom(answer, multi)
  const own = answer.text.trim()
  return {
    ...answer,
    on: false,
    picked: own === "" ? answer.picked : answer.picked.filter((entry) => entry.trim() !== own),
  }
}

/** A question counts as answered with a chosen text, or with an own answer switched on and not blank. */
export const isAnswered = (answer: QuestionAnswer): boolean =>
  answer.picked.length > 0 || (answer.on && answer.text.trim() !== "")

/**
 * The row a question opens on: its own-answer row (index `options.length`) when the own answer
 * is on, else the first picked option, else the first option.
 */
export const firstRowOfInterest = (options: ReadonlyArray<{ readonly label: string }>, answer: QuestionAnswer) => {
  if (answer.on) return options.length
  const index = options.findIndex((option) => answer.picked.includes(option.label))
  return Math.max(index, 0)
}

/** What a dock that went away before it was answered leaves for the next dock of the same request. */
export interface SavedQuestionState {
  readonly tab: number
  readonly answers: ReadonlyArray<ReadonlyArray<string>>
  readonly custom: ReadonlyArray<string>
  readonly customOn: ReadonlyArray<boolean>
}

/** Saved states by request id, for the life of the window. */
const saved = new Map<string, SavedQuestionState>()

export const savedQuestionState = (requestID: string): SavedQuestionState | undefined => saved.get(requestID)

/** Keeps a copy of one answer per question: a missing list saved as empty, a missing text as empty, a switch as off. */
export const saveQuestionState = (requestID: string, tab: number, answers: ReadonlyArray<QuestionAnswer>): void => {
  saved.set(requestID, {
    tab,
    answers: answers.map((answer) => [...(answer?.picked ?? [])]),
    custom: answers.map((answer) => answer?.text ?? ""),
    customOn: answers.map((answer) => answer?.on ?? false),
  })
}

export const forgetQuestionState = (requestID: string): void => {
  saved.delete(requestID)
}

/** The answers a dock starts with: the saved ones, else none, one per question. */
export const restoredAnswers = (state: SavedQuestionState | undefined, count: number): ReadonlyArray<QuestionAnswer> =>
  Array.from({ length: count }, (_, index) => ({
    picked: [...(state?.answers[index] ?? [])],
    text: state?.custom[index] ?? "",
    on: state?.customOn[index] ?? false,
  }))
