// A body of a media type no operation reads is answered as the contract's 400, on both surfaces.
import { readFileSync } from "node:fs"
import { afterAll, beforeAll, expect, it } from "vitest"
import { freshDirectory } from "../../../test/repositories.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"

/**
 * Both cases check their answer against this committed copy of the document, read once when the
 * module loads.
 */
const document = JSON.parse(
  readFileSync(new URL("../../../shared/engine-client/openapi.json", import.meta.url), "utf8"),
)

let server: Started
beforeAll(async () => {
  server = await start()
})
afterAll(() => server.close())

const directory = freshDirectory("vardelo-media-type-")

it.each([
  [
    "the older surface",
    `/session?directory=${encodeURIComponent(directory)}`,
    "post",
    "/session",
    { name: "BadRequest", data: { message: "Unsupported content-type: text/plain", kind: "Body" } },
  ],
  [
    "the /api/ surface",
    "/api/session/ses_unknown/prompt",
    "post",
    "/api/session/{sessionID}/prompt",
    { _tag: "InvalidRequestError", message: "Unsupported content-type: text/plain", kind: "Body" },
  ],
])("%s answers a text body 400 as its documented error", async (_surface, path, method, documented, expected) => {
  // The body is plain text where the operations read JSON. `ses_unknown` need not exist, because
  // the runtime turns the media type down before it decodes anything.
  const answer = await raw(server.listener.url, {
    method: "POST",
    path,
    headers: { authorization: basic(), "content-type": "text/plain" },
    body: "hello",
  })
  expect(answer.status).toBe(400)
  expect(JSON.parse(answer.body)).toEqual(expected)
  // `documented` is the path template, such as `/api/session/{sessionID}/prompt`, since the
  // document is keyed by templates and the concrete path would find nothing. An undocumented 400
  // fails here even when its body is as expected.
  expect(document.paths[documented][method].responses["400"]).toBeDefined()
})
