// The `question` tool: the model asks the user questions with choices and gets their answers back.
// Every question it asks allows the user's own answer; a dismissed request fails the call.
import { Effect, Schema } from "effect"
import * as Question from "./question.ts"
import * as Tool from "./tool.ts"

export const ID = "question"

/**
 * Built on Prompt rather than Info, so the model is offered no `custom` field with which to change
 * how typed answers are handled.
 */
export const Parameters = Schema.Struct({
  questions: Schema.Array(Question.Prompt).annotate({ description: "Questions to ask" }),
})

export const DESCRIPTION = [
  "Use this tool when you need to ask the user questions during execution. This allows you to:",
  "1. Gather user preferences or requirements",
  "2. Clarify ambiguous instructions",
  "3. Get decisions on implementation choices as you work",
  "4. Offer choices to the user about what direction to take.",
  "",
  "Usage notes:",
  '- When custom answers are enabled (the default), an option to type a custom answer is added automatically; do not include "Other" or catch-all options',
  "- Answers are returned as arrays of labels; set `multiple: true` to allow selecting more than one",
  '- If you recommend a specific option, make that the first option in the list and add "(Recommended)" at the end of the label',
].join("\n")

/** The questions with their answers, as the model reads them. */
export const formatAnswers = (
  questions: ReadonlyArray<{ readonly question: string }>,
  answers: ReadonlyArray<Question.Answer>,
): string =>
  questions
    .map((item, index) => {
      // Answers pair with questions by position, so a shorter list gives undefined here, and a
      // question left blank gives an empty list; both read as Unanswered. Questions A and B with
      // answers [["x", "y"]] become "A"="x, y", "B"="Unanswered".
      const answer = answers[index]
      const text = answer === undefined || answer.length === 0 ? "Unanswered" : answer.join(", ")
      return `"${item.question}"="${text}"`
    })
    .join(", ")

export const QuestionTool = Tool.define(
  ID,
  Effect.gen(function* () {
    // Taken once while the tool is being built; execute closes over it.
    const question = yield* Question.Service
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (args: typeof Parameters.Type, ctx: Tool.Context) =>
        Effect.gen(function* () {
          // The call is held here until the request is settled. A RejectedError is not caught, so
          // nothing below runs after a dismissal. The tool reference is added only when there is a
          // callID, since ToolReference requires both ids.
          const answers = yield* question.ask({
            sessionID: ctx.sessionID,
            questions: args.questions,
            ...(ctx.callID === undefined ? {} : { tool: { messageID: ctx.messageID, callID: ctx.callID } }),
          })
          const count = args.questions.length
          // The model reads flattened text, while metadata keeps the answers as arrays, so a label
          // containing a comma stays distinguishable there.
          return {
            title: `Asked ${count} question${count > 1 ? "s" : ""}`,
            output: `User has answered your questions: ${formatAnswers(args.questions, answers)}. You can now continue with the user's answers in mind.`,
            metadata: { answers },
          }
        }),
    }
  }),
)
