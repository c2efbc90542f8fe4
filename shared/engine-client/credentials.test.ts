/*
 * Round trip of `authTokenFromCredentials`: each token is decoded again and must give the
 * "user:password" text.
 */
import { describe, expect, it } from "vitest"
import { authTokenFromCredentials } from "./credentials.ts"

const decoded = (token: string) => Buffer.from(token, "base64").toString("utf8")

describe("authTokenFromCredentials", () => {
  it.each([
    ["a plain pair", "vardelo", "secret", "vardelo:secret"],
    ["no user name", undefined, "secret", "zintaro:secret"],
    ["a colon in the password", "zintaro", "a:b:c", "zintaro:a:b:c"],
    ["letters outside Latin-1", "пользователь", "пароль✓", "пользователь:пароль✓"],
  ])("encodes %s as UTF-8", (_, username, password, text) => {
    const token = authTokenFromCredentials(username, password)
    // Node's Base64 decoder also accepts the URL-safe alphabet, so decoding alone would not show
    // that the token uses "+" and "/".
    expect(token).toMatch(/^[A-Za-z0-9+/]*={0,2}$/)
    expect(decoded(token)).toBe(text)
  })
})
