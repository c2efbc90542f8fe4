// The handlers of the question group: the routed instance's pending questions, and the answers
// and dismissals that resume or fail the calls waiting for them.
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import * as Question from "../../tool/question.ts"
import { Api } from "../api.ts"
import { QuestionNotFoundError } from "../chain/http-error.ts"
import * as InstanceRequest from "../routing/instance-request.ts"
import { projectAnswer } from "../window/route-projection.ts"

const notFound = (error: Question.NotFoundError) =>
  new QuestionNotFoundError({ requestID: error.requestID, message: error.message })

export const QuestionHandlers = HttpApiBuilder.group(Api, "question", (handlers) =>
  Effect.gen(function* () {
    const question = yield* Question.Service
    const inInstance = yield* InstanceRequest.make
    // An answer runs to its end once started, even when the client goes away.
    const settle = (task: Effect.Effect<void, Question.NotFoundError>) =>
      inInstance(task.pipe(Effect.as(true), Effect.uninterruptible, Effect.mapError(notFound)))
    return handlers
      .handle("list", () =>
        inInstance(Effect.flatMap(question.list(), projectAnswer("question.list"))).pipe(
          Effect.withSpan("QuestionHttpApi.list"),
        ),
      )
      .handle("reply", ({ params, payload }) =>
        settle(question.reply({ requestID: params.requestID, answers: payload.answers })).pipe(
          Effect.withSpan("QuestionHttpApi.reply"),
        ),
      )
      .handle("reject", ({ params }) =>
        settle(question.reject(params.requestID)).pipe(Effect.withSpan("QuestionHttpApi.reject")),
      )
  }),
)
