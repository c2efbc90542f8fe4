import { describe, expect, it } from "vitest"
import * as ServerAuth from "./server-auth.ts"

describe("ServerAuth.headers", () => {
  it.each([
    { credentials: { password: "s3cret" }, user: "vardelo" },
    { credentials: { username: "zintaro", password: "p:w" }, user: "zintaro" },
  ])("gives Basic credentials for $credentials.username", ({ credentials, user }) => {
    const header = ServerAuth.headers(credentials)?.Authorization ?? ""
    expect(header.startsWith("Basic ")).toBe(true)
    expect(Buffer.from(header.slice("Basic ".length), "base64").toString()).toBe(`${user}:${credentials.password}`)
  })

  it("gives nothing without a password", () => {
    expect(ServerAuth.headers({ username: "zintaro", password: "" })).toBeUndefined()
  })
})
