// The answer rules of one question, as steps a user takes and the answer list they leave.
import { describe, expect, it } from "vitest"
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

/**
 * Plays short lists of user steps through the pure functions of question-answers.ts and compares
 * the answer they leave. Each step is an object with one key, and the answer one step returns is
 * the input of the next, so a table row can state a whole interaction as data. A second table
 * skips the steps and checks answered state and opening row on ready-made answers. The last test
 * takes the module's shared map of saved states through save, read, restore and forget, in that
 * order.
 */
type Step =
  | { readonly pick: string }
  | { readonly type: string }
  | { readonly open: true }
  | { readonly toggle: true }
  | { readonly commit: true }

/**
 * Folds the steps from the left, starting at the empty answer unless told otherwise. In a single
 * choice, pick "A", open, type "  mine  " goes from picked ["A"] to [] (opening with no text
 * clears the list) and then to ["mine"].
 */
const run = (multi: boolean, steps: ReadonlyArray<Step>, start: QuestionAnswer = EMPTY_ANSWER) =>
  steps.reduce((answer, step) => {
    if ("pick" in step) return pickOption(answer, step.pick, multi)
    // The test is for the key and not its value, so { type: "" } still counts as typing and
    // empties the own text.
    if ("type" in step) return customUpdate(answer, step.type, multi)
    if ("open" in step) return openCustom(answer, multi)
    if ("toggle" in step) return toggleCustom(answer, multi)
    // A commit stores the text already there. With old and new text both "own", a multiple-choice
    // list first drops that entry and then appends it, so repeating the step cannot grow the list.
    return customUpdate(answer, answer.text, multi)
  }, start)

describe("a question's answer", () => {
  it.each<{
    name: string
    multi: boolean
    steps: ReadonlyArray<Step>
    /**
     * Holds trimmed own text, while `text` keeps the spaces: typing "  own  " gives "own" here and
     * "  own  " there.
     */
    picked: ReadonlyArray<string>
    text: string
    on: boolean
  }>([
    {
      name: "single: a pick is the answer alone",
      multi: false,
      steps: [{ pick: "A" }, { pick: "B" }],
      picked: ["B"],
      text: "",
      on: false,
    },
    {
      name: "single: picking the same option again keeps it",
      multi: false,
      steps: [{ pick: "A" }, { pick: "A" }],
      picked: ["A"],
      text: "",
      on: false,
    },
    {
      name: "single: an own answer typed is the trimmed text alone",
      multi: false,
      steps: [{ pick: "A" }, { open: true }, { type: "  mine  " }],
      picked: ["mine"],
      text: "  mine  ",
      on: true,
    },
    {
      name: "single: a pick after an own answer replaces it, the text stays",
      multi: false,
      steps: [{ open: true }, { type: " mine " }, { pick: "B" }],
      picked: ["B"],
      text: " mine ",
      on: false,
    },
    {
      name: "single: opening the own answer again puts the typed text back as the answer",
      multi: false,
      steps: [{ open: true }, { type: "mine" }, { pick: "B" }, { open: true }],
      picked: ["mine"],
      text: "mine",
      on: true,
    },
    {
      name: "single: a blank own answer is no answer",
      multi: false,
      steps: [{ pick: "A" }, { open: true }, { type: "   " }],
      picked: [],
      text: "   ",
      on: true,
    },
    {
      name: "single: the mark opens the own answer like the row",
      multi: false,
      steps: [{ type: "x" }, { toggle: true }],
      picked: ["x"],
      text: "x",
      on: true,
    },
    {
      name: "single: typing while the own answer is off changes no answer",
      multi: false,
      steps: [{ pick: "A" }, { type: "later" }],
      picked: ["A"],
      text: "later",
      on: false,
    },
    {
      name: "multi: picks keep their order",
      multi: true,
      steps: [{ pick: "B" }, { pick: "A" }],
      picked: ["B", "A"],
      text: "",
      on: false,
    },
    {
      name: "multi: a second pick takes an option out",
      multi: true,
      steps: [{ pick: "A" }, { pick: "B" }, { pick: "A" }],
      picked: ["B"],
      text: "",
      on: false,
    },
    {
      name: "multi: the own text trimmed comes after the picks",
      multi: true,
      steps: [{ pick: "A" }, { pick: "B" }, { open: true }, { type: "  own  " }],
      picked: ["A", "B", "own"],
      text: "  own  ",
      on: true,
    },
    {
      name: "multi: changing the own text replaces that entry",
      multi: true,
      steps: [{ pick: "A" }, { open: true }, { type: "one" }, { type: "two" }],
      picked: ["A", "two"],
      text: "two",
      on: true,
    },
    {
      name: "multi: switching the own answer off leaves the picks",
      multi: true,
      steps: [{ pick: "A" }, { pick: "B" }, { open: true }, { type: "own" }, { toggle: true }],
      picked: ["A", "B"],
      text: "own",
      on: false,
    },
    {
      name: "multi: switching it on again brings the text back",
      multi: true,
      steps: [{ pick: "A" }, { open: true }, { type: "own" }, { toggle: true }, { toggle: true }],
      picked: ["A", "own"],
      text: "own",
      on: true,
    },
    {
      name: "multi: an own text equal to a pick is not added twice",
      multi: true,
      steps: [{ pick: "A" }, { open: true }, { type: " A " }],
      picked: ["A"],
      text: " A ",
      on: true,
    },
    {
      name: "multi: committing twice adds the text once",
      multi: true,
      steps: [{ open: true }, { type: "own" }, { commit: true }, { commit: true }],
      picked: ["own"],
      text: "own",
      on: true,
    },
    {
      name: "multi: emptying the own text takes it out",
      multi: true,
      steps: [{ pick: "A" }, { open: true }, { type: "own" }, { type: "" }],
      picked: ["A"],
      text: "",
      on: true,
    },
  ])("$name", ({ multi, steps, picked, text, on }) => {
    // Compares the whole answer, so a step that gets the list right but loses the typed text or
    // the switch still fails.
    expect(run(multi, steps)).toEqual({ picked, text, on })
  })

  it.each<{ name: string; answer: QuestionAnswer; answered: boolean; row: number }>([
    { name: "nothing chosen", answer: EMPTY_ANSWER, answered: false, row: 0 },
    { name: "the second option picked", answer: { picked: ["B"], text: "", on: false }, answered: true, row: 1 },
    { name: "an own answer on", answer: { picked: ["x"], text: "x", on: true }, answered: true, row: 3 },
    { name: "an own answer on but blank", answer: { picked: [], text: "  ", on: true }, answered: false, row: 3 },
    { name: "an own answer typed but off", answer: { picked: [], text: "x", on: false }, answered: false, row: 0 },
  ])("with $name: answered $answered, opens on row $row", ({ answer, answered, row }) => {
    expect(isAnswered(answer)).toBe(answered)
    // Three options make index 3 the own-answer row. "B" is found at index 1, and an answer
    // matching no option gives -1 from the search, which is raised to 0.
    expect(firstRowOfInterest([{ label: "A" }, { label: "B" }, { label: "C" }], answer)).toBe(row)
  })
})

describe("saved answers", () => {
  it("keep copies per request, fill what is missing, and go once forgotten", () => {
    const answers: Array<QuestionAnswer> = [{ picked: ["A"], text: " t ", on: true }]
    saveQuestionState("que_saved", 2, answers)
    // Replaces the caller's entry after saving; the expectation below holds because the saved
    // state was built from new arrays.
    answers[0] = EMPTY_ANSWER
    expect(savedQuestionState("que_saved")).toEqual({ tab: 2, answers: [["A"]], custom: [" t "], customOn: [true] })
    // One answer was saved but three are asked for, so the second and third fall back to an empty
    // list, empty text and off.
    expect(restoredAnswers(savedQuestionState("que_saved"), 3)).toEqual([
      { picked: ["A"], text: " t ", on: true },
      EMPTY_ANSWER,
      EMPTY_ANSWER,
    ])
    forgetQuestionState("que_saved")
    expect(savedQuestionState("que_saved")).toBeUndefined()
    // With no saved state at all, the count alone decides how many empty answers come back.
    expect(restoredAnswers(undefined, 1)).toEqual([EMPTY_ANSWER])
  })
})
