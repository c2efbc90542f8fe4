/*
 * Runs the connect-ticket effect through a full app model against a local HTTP server and checks
 * what callers get for each kind of answer. The terminal id doubles as the instruction to the
 * server: a number is the status to answer with, and `html` asks for a web page. Each case builds
 * a new model and scope, while the recording server is shared and keeps the requests, so the
 * successful cases can also check the method, path and headers sent.
 */
import { scopeBind } from "effector"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createSdkForServer } from "../../../shared/engine-client/client.ts"
import { json, type RecordingServer, recordingServer } from "../../../test/recording-server.ts"
import type { ApplicationError } from "./error.ts"
import { buildAppModel } from "./scope.ts"
import { terminalConnectTokenFx } from "./units.ts"

// A server of the test's own answers the ticket request by the terminal's id.
let server: RecordingServer
beforeAll(async () => {
  server = await recordingServer((request, response) => {
    // "/pty/403/connect-token" splits into "", "pty", "403" and "connect-token", so index 2 is the
    // terminal id.
    const ptyID = request.url.split("/")[2]
    if (ptyID === "html") {
      response.writeHead(200, { "content-type": "text/html" })
      response.end("<html><body>a proxy</body></html>")
      return
    }
    const status = Number(ptyID)
    if (status === 200) return json(response, 200, { ticket: "tkt-1", expiresAt: 1 })
    json(response, status, { name: "Refused", data: { message: `status ${status}` } })
  })
})
// Returns what `close` returns, so vitest waits if that is a promise.
afterAll(() => server.close())

const ticket = (ptyID: string) => {
  const { scope } = buildAppModel({
    runtime: { serverKey: server.url },
    // Building the model calls this once per engine domain with no directory, for the global
    // clients; the ticket call then passes "/work/p".
    client: (directory) =>
      createSdkForServer({
        server: { url: server.url, password: "pw" },
        rendererTransport: true,
        throwOnError: true,
        ...(directory === undefined ? {} : { directory }),
      }),
  })
  // The effect has no handler of its own, so it must be bound to the scope that supplies one.
  return scopeBind(terminalConnectTokenFx, { scope })({ directory: "/work/p", ptyID })
}

describe("the terminal's connect ticket", () => {
  it.each([
    ["a ticket", "200", "tkt-1"],
    ["no ticket where the server has no ticket route (405)", "405", undefined],
    ["no ticket where the server has no ticket route (404)", "404", undefined],
    ["no ticket from a server that answers a web page", "html", undefined],
  ])("resolves with %s", async (_, ptyID, expected) => {
    expect(await ticket(ptyID)).toBe(expected)
    // The last recorded request belongs to this case because its ticket was awaited first.
    const sent = server.requests.at(-1)!
    expect(sent).toMatchObject({ method: "POST", url: `/pty/${ptyID}/connect-token` })
    expect(sent.headers["x-vardelo-ticket"]).toBe("1")
    expect(decodeURIComponent(String(sent.headers["x-vardelo-directory"]))).toBe("/work/p")
  })

  it.each([
    ["403", "PTY connect ticket rejected by origin or CSRF checks. Check the server CORS config."],
    ["500", "PTY connect ticket failed with 500"],
  ])("fails answered %s, with the status text as cause", async (ptyID, text) => {
    // Turns the rejection into a value to inspect. Had the call resolved instead, the checks on
    // `code` and `message` below would fail.
    const error = (await ticket(ptyID).catch((caught: unknown) => caught)) as ApplicationError
    expect({ code: error.code, message: error.message, retryable: error.retryable }).toEqual({
      code: "terminal_connect_token_failed",
      message: "Terminal connect token failed",
      retryable: false,
    })
    // The effect's message is the same for both statuses; only the cause tells them apart.
    expect((error.cause as Error).message).toBe(text)
  })
})
