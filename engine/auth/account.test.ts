import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Option } from "effect"
import * as Account from "./account.ts"
import * as AccountRepo from "./account-repo.ts"

const run = <A, E>(task: Effect.Effect<A, E, Account.Service | AccountRepo.Service>) =>
  Effect.runPromiseExit(Effect.provide(task, [Account.defaultLayer, AccountRepo.defaultLayer]))

const answers: Record<string, { status: number; body: string }> = {
  "org-ok": { status: 200, body: JSON.stringify({ config: { model: "acme/large" } }) },
  "org-missing": { status: 404, body: "" },
  "org-broken": { status: 500, body: "" },
  "org-garbled": { status: 200, body: JSON.stringify({ settings: {} }) },
}

describe("Account", () => {
  it("gives nothing without an account, and the organisation's configuration from the account service", async () => {
    expect(await run(Account.use.activeOrg())).toEqual(Exit.succeed(Option.none()))
    expect(await run(Account.use.config("acc_unknown", "org-ok"))).toEqual(Exit.succeed(Option.none()))

    const seen: Array<IncomingHttpHeaders> = []
    const server = createServer((request, response) => {
      seen.push(request.headers)
      const answer = answers[String(request.headers["x-org-id"])]
      response.writeHead(request.url === "/api/config" ? answer.status : 400, { "content-type": "application/json" })
      response.end(answer.body)
    })
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
      const input = { accountID: "acc_1", email: "a@example.com", url, accessToken: "tok", refreshToken: "ref" }
      await run(AccountRepo.use.persistAccount({ ...input, orgID: "org-ok" }))

      const active = await run(Account.use.activeOrg())
      expect(Exit.isSuccess(active) && Option.getOrUndefined(active.value)?.org).toEqual({ id: "org-ok" })
      expect(await run(Account.use.config("acc_1", "org-ok"))).toEqual(
        Exit.succeed(Option.some({ model: "acme/large" })),
      )
      expect(seen[0]).toMatchObject({ authorization: "Bearer tok", "x-org-id": "org-ok", accept: "application/json" })
      expect(await run(Account.use.config("acc_1", "org-missing"))).toEqual(Exit.succeed(Option.none()))
      for (const [org, message] of [
        ["org-broken", "Account service operation failed"],
        ["org-garbled", "Failed to decode response"],
      ]) {
        const exit = await run(Account.use.config("acc_1", org))
        expect(Exit.isFailure(exit) && String(exit.cause)).toContain(message)
      }
    } finally {
      server.close()
    }
  })
})
