// The question requests that wait for the user in the routed instance, and the user's answers.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import * as Question from "../../tool/question.ts"
import { QuestionNotFoundError } from "../chain/http-error.ts"
import { documented } from "./operation.ts"

export const QuestionPaths = {
  list: "/question",
  reply: "/question/:requestID/reply",
  reject: "/question/:requestID/reject",
} as const

export const QuestionApi = HttpApiGroup.make("question")
  .add(
    documented(HttpApiEndpoint.get("list", QuestionPaths.list, { success: Schema.Array(Question.Request) }), {
      id: "question.list",
      summary: "List pending questions",
      description: "Get the pending question requests of the instance, oldest first.",
    }),
    documented(
      HttpApiEndpoint.post("reply", QuestionPaths.reply, {
        params: { requestID: Schema.String },
        payload: Question.Reply,
        success: Schema.Boolean,
        error: QuestionNotFoundError,
      }),
      {
        id: "question.reply",
        summary: "Reply to question request",
        description: "Answer a pending question request: one list of chosen labels or typed texts per question.",
      },
    ),
    documented(
      HttpApiEndpoint.post("reject", QuestionPaths.reject, {
        params: { requestID: Schema.String },
        success: Schema.Boolean,
        error: QuestionNotFoundError,
      }),
      {
        id: "question.reject",
        summary: "Reject question request",
        description: "Dismiss a pending question request; the asking tool call fails.",
      },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "question", description: "Question requests waiting for the user." }))
