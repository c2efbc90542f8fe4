/*
 * Runs configuration texts through the document loader and inspects either the resulting object or
 * the failure. Successful loads are compared whole. Failing ones put a marker value in the
 * environment passed to the loader, then look for that marker in the serialised error. The
 * remaining assertions pin positions, paths and keys to the text as written, before substitution.
 * The last group calls the checking step alone, which substitutes nothing.
 */
import { mkdtemp, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { errorData } from "../foundation/error.ts"
import * as ConfigDocument from "./document.ts"

const SECRET = "sk-live-7f3a9c"

// Everything of a failure that can reach a caller or a log line.
const exposed = (error: { toObject(): unknown }) => JSON.stringify([error.toObject(), errorData(error)])

describe("load", () => {
  it.effect("substitutes, normalises and checks a document", () =>
    Effect.gen(function* () {
      const dir = yield* Effect.promise(() => mkdtemp(join(tmpdir(), "document-")))
      // The file ends in a newline but the expected url does not, so this also covers trimming of
      // file contents.
      yield* Effect.promise(() => writeFile(join(dir, "key"), "from-file\n"))
      // The relative file reference resolves against the directory of the document's path, which
      // is why both share one temporary directory.
      const text = '{\n  // comment\n  "model": "{env:MODEL}",\n  "mcpServers": {"w": {"url": "{file:key}"}},\n}'
      const info = yield* ConfigDocument.load(text, { path: join(dir, "vardelo.jsonc") }, { MODEL: "a/b" })
      expect(info).toEqual({ model: "a/b", mcp: { w: { url: "from-file", type: "remote" } } })
    }),
  )

  it.effect(
    "reports a syntax error that a substituted value causes at its reference, quoting the text as written",
    () =>
      Effect.gen(function* () {
        // The quote inside the value closes the JSON string early, so the syntax error arises in
        // text that exists only after substitution.
        const text = '{\n  "provider": {"p": {"options": {"apiKey": "{env:KEY}"}}}\n}'
        // Flipping makes the error the result; a load that succeeded would fail the test here.
        const error = yield* Effect.flip(
          ConfigDocument.load(text, { path: "/cfg/vardelo.json" }, { KEY: `a"${SECRET}` }),
        )
        expect(error.name).toBe("ConfigJsonError")
        expect(exposed(error)).not.toContain(SECRET)
        // The reference starts at index 44 of the second line, so column 45 is expected.
        const column = text.split("\n")[1].indexOf("{env:KEY}") + 1
        const message = error.toObject().data.message ?? ""
        expect(message).toContain(`\n--- JSONC Input ---\n${text}\n--- Errors ---\n`)
        expect(message).toContain(`at line 2, column ${column}\n   Line 2: ${text.split("\n")[1]}\n`)
        expect(message).toContain(`${" ".repeat(column + 9)}^`)
      }),
  )

  it.effect("locates errors after a substitution in the text as written", () =>
    Effect.gen(function* () {
      // The 16-character reference becomes 40 characters, shifting what follows by 24: "y" is at
      // column 38 as written but 62 after substitution.
      const text = '{"model": "{env:LONG_VALUE}", "x": 1 "y": 2}'
      const error = yield* Effect.flip(
        ConfigDocument.load(text, { source: "inline", dir: "/" }, { LONG_VALUE: "p/".padEnd(40, "m") }),
      )
      expect(error.toObject().data).toMatchObject({ path: "inline" })
      expect(error.toObject().data.message).toContain(`CommaExpected at line 1, column ${text.indexOf('"y"') + 1}`)
    }),
  )

  it.effect.each([
    ['{"experimental": {"mcp_timeout": {env:VALUE}}}', `"${SECRET}"`],
    ['{"permission": {env:VALUE}}', `"${SECRET}"`],
    ['{"mcp": {"x": {"type": "remote", "url": "u", "headers": {"a": {env:VALUE}}}}}', `{"n": "${SECRET}"}`],
  ])("never shows a substituted value in a schema error: %s", ([text, value]) =>
    Effect.gen(function* () {
      // These references stand outside quotes, so the value is inserted as raw JSON: it parses,
      // but has the wrong type for its place.
      const error = yield* Effect.flip(ConfigDocument.load(text, { path: "/cfg/config.json" }, { VALUE: value }))
      expect(error.name).toBe("ConfigInvalidError")
      expect(error.toObject().data).toMatchObject({ path: "/cfg/config.json" })
      expect(exposed(error)).not.toContain(SECRET)
    }),
  )

  it.effect.each<[string, string, string, Record<string, unknown>]>([
    [
      "an unrecognised key",
      '{"{env:VALUE}": 1}',
      SECRET,
      { keys: ["{env:VALUE}"], message: "Unrecognized key: {env:VALUE}" },
    ],
    ["a key inside a path", '{"agent": {"a-{env:VALUE}": 5}}', SECRET, { path: ["agent", "a-{env:VALUE}"] }],
    ["a key of a substituted object", '{"agent": {env:VALUE}}', `{"${SECRET}": 5}`, { path: ["agent", "{env:VALUE}"] }],
  ])("quotes %s that substitution made as written", ([_label, text, value, issue]) =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(ConfigDocument.load(text, { path: "/cfg/config.json" }, { VALUE: value }))
      expect(error.name).toBe("ConfigInvalidError")
      // Array lengths must match here, so exactly one issue is allowed.
      expect(error.toObject().data).toMatchObject({ issues: [issue] })
      expect(exposed(error)).not.toContain(SECRET)
    }),
  )
})

describe("check", () => {
  it.effect("leaves references as written", () =>
    Effect.gen(function* () {
      const info = yield* ConfigDocument.check('{"username": "{env:USER}"}', "/cfg/config.json")
      expect(info).toEqual({ username: "{env:USER}" })
    }),
  )
})
