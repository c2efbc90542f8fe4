import { Effect, Exit, Fiber } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freshDirectory } from "../../../test/repositories.ts"
import { InstanceRef } from "../../foundation/instance-context.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import * as Question from "../../tool/question.ts"
import { type Started, sendJson, start } from "../fixtures/listener.ts"

let server: Started
beforeAll(async () => {
  server = await start()
})
afterAll(() => server.close())

const send = (directory: string, method: string, path: string, body?: unknown) =>
  sendJson(server.listener.url, directory, method, path, body)

const info: Question.Info = { question: "Tabs?", header: "Tabs", options: [{ label: "Yes", description: "Tabs" }] }

/** An ask waiting in the directory's instance, as a tool call would wait. */
const ask = async (directory: string) => {
  const instance = await server.runtime.runPromise(InstanceStore.Service.use((store) => store.load({ directory })))
  const listed = async () => (await send(directory, "GET", "/question")).json as Array<Question.Request>
  const fiber = server.runtime.runFork(
    Question.Service.use((question) => question.ask({ sessionID: "ses_http", questions: [info] })).pipe(
      Effect.provideService(InstanceRef, instance),
    ) as Effect.Effect<ReadonlyArray<Question.Answer>, Question.RejectedError, never>,
  )
  let request: Question.Request | undefined
  while (request === undefined) {
    request = (await listed())[0]
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  return { request, outcome: () => server.runtime.runPromise(Fiber.await(fiber)) }
}

describe("the question routes", () => {
  it("list the pending request and hand the answers to the asker; a second answer is 404", async () => {
    const directory = freshDirectory()
    const { request, outcome } = await ask(directory)
    expect(request).toMatchObject({ sessionID: "ses_http", questions: [info] })
    expect((await send(directory, "POST", `/question/${request.id}/reply`, { answers: [["Yes"]] })).json).toBe(true)
    const exit = await outcome()
    expect(Exit.isSuccess(exit) && exit.value).toEqual([["Yes"]])
    const again = await send(directory, "POST", `/question/${request.id}/reject`)
    expect(again.status).toBe(404)
    expect(again.json).toEqual({
      _tag: "QuestionNotFoundError",
      requestID: request.id,
      message: `Question request not found: ${request.id}`,
    })
    expect((await send(directory, "GET", "/question")).json).toEqual([])
  })

  it("dismiss a request, failing its asker", async () => {
    const directory = freshDirectory()
    const { request, outcome } = await ask(directory)
    expect((await send(directory, "POST", `/question/${request.id}/reject`)).json).toBe(true)
    expect(String(await outcome())).toContain("QuestionRejectedError")
  })
})
