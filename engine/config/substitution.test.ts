/*
 * Exercises the replacement of references in configuration text, first environment values, then
 * file contents, and the masking that lets text with bare references parse unsubstituted. Cases
 * with real files write them before substituting, mostly into a fresh temporary directory, since
 * relative references resolve against the document's directory. Failing cases flip the effect to
 * inspect the error. The masking cases are synchronous and check both directions: text to
 * placeholders, and placeholders or offsets back to the text as written.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { errorData } from "../foundation/error.ts"
import { Path } from "../foundation/global.ts"
import { parseJsonc } from "../foundation/json-value.ts"
import { maskReferences, substitute, substituteWellKnownRemoteConfig } from "./substitution.ts"

const tempDir = () => Effect.promise(() => mkdtemp(join(tmpdir(), "substitution-")))
const write = (path: string, text: string) => Effect.promise(() => writeFile(path, text))
/**
 * The document itself need not exist: `path` only labels errors and supplies the base directory.
 * Leaving out `missing` makes an unreadable reference an error.
 */
const inFile = (path: string, text: string, missing?: "error" | "empty") =>
  substitute({ type: "path", path, text, missing })

describe("environment references", () => {
  it.effect("take the request's variables before the process's, and give empty text for unset ones", () =>
    Effect.gen(function* () {
      process.env.SUBSTITUTION_TEST_A = "process"
      process.env.SUBSTITUTION_TEST_B = "process"
      // The first name is set in both places, so only precedence can yield "request"; the second
      // falls through to the process. The third is set in neither, and the brackets make its empty
      // text visible.
      const text = yield* substitute({
        type: "virtual",
        source: "label",
        dir: "/",
        text: "{env:SUBSTITUTION_TEST_A} {env:SUBSTITUTION_TEST_B} [{env:SUBSTITUTION_TEST_UNSET}]",
        env: { SUBSTITUTION_TEST_A: "request" },
      })
      expect(text).toBe("request process []")
    }),
  )

  it.effect("are replaced in comment lines too, without escaping", () =>
    Effect.gen(function* () {
      const text = yield* substitute({
        type: "path",
        path: "/x/doc.json",
        text: '// {env:Q}\n{"a": {env:Q}}',
        env: { Q: '"q"' },
      })
      // The environment pass does not look for comments, and it inserts values raw. The quotes
      // that make `"q"` a JSON string therefore come from the value itself.
      expect(text).toBe('// "q"\n{"a": "q"}')
    }),
  )
})

describe("file references", () => {
  it.effect("insert the trimmed file as the inside of a JSON string", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir()
      // The outer spaces, tab and newline are trimmed away. The inner newline and quotes must be
      // escaped, or `JSON.parse` below would throw.
      yield* write(join(dir, "key.txt"), '  line one\nsays "hi"\t\n')
      const text = yield* inFile(join(dir, "doc.json"), '{"key": "{file:key.txt}"}')
      expect(JSON.parse(text)).toEqual({ key: 'line one\nsays "hi"' })
    }),
  )

  it.effect("stay as written on a line commented out with //, whose file is not read", () =>
    Effect.gen(function* () {
      const text = '{\n  // "key": "{file:missing.txt}"\n}'
      // Reading the absent file would fail the effect, as `missing` defaults to an error, so a
      // result equal to the input shows that the reference was skipped.
      expect(yield* inFile("/nowhere/doc.json", text)).toBe(text)
    }),
  )

  it.effect("resolve ~/ against the home directory and relative paths against a virtual source's directory", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir()
      // The home directory may not exist yet; `recursive` also keeps an existing one from being an
      // error.
      yield* Effect.promise(() => mkdir(Path.home, { recursive: true }))
      yield* write(join(Path.home, "home.txt"), "from home")
      yield* write(join(dir, "near.txt"), "from dir")
      // `source` looks like a path but is only a label for errors; `near.txt` is found through
      // `dir`.
      const text = yield* substitute({
        type: "virtual",
        source: "mobileconfig:/x",
        dir,
        text: "{file:~/home.txt} {file:near.txt}",
      })
      expect(text).toBe("from home from dir")
    }),
  )

  it.effect("that are missing fail naming the document, the reference and the resolved path", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir()
      const error = yield* Effect.flip(inFile(join(dir, "doc.json"), '{"k": "{file:gone.txt}"}'))
      expect(error.name).toBe("ConfigInvalidError")
      // The resolved path and "does not exist" are added only when the read failed because the
      // file is missing; other read failures stop after the quoted reference.
      expect(error.data).toEqual({
        path: join(dir, "doc.json"),
        message: `bad file reference: "{file:gone.txt}" ${join(dir, "gone.txt")} does not exist`,
      })
      // The empty text replaces just the reference, so the surrounding quotes remain and form
      // `""`.
      expect(yield* inFile(join(dir, "doc.json"), '{"k": "{file:gone.txt}"}', "empty")).toBe('{"k": ""}')
    }),
  )

  it.effect("built from an environment value are quoted as written, without the value", () =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(
        substitute({
          type: "path",
          path: "/x/doc.json",
          text: '{"k": "{file:{env:SECRET_DIR}/key}"}',
          env: { SECRET_DIR: "/hidden-s3cr3t" },
        }),
      )
      // The environment pass runs first, so the file reference already holds the 14-character
      // value, at 13 to 27, when its read fails. Its range, 7 to 32, overlaps that replacement and
      // is mapped back: the closing brace at 31 shifts by 2 to 33, and the slice from 7 to 34
      // quotes the original.
      expect(error.data.message).toBe('bad file reference: "{file:{env:SECRET_DIR}/key}"')
      // The message alone would not be enough: a read error kept as the cause would name the
      // resolved path, so this error is made without one.
      expect(JSON.stringify(errorData(error))).not.toContain("s3cr3t")
    }),
  )
})

describe("substituteWellKnownRemoteConfig", () => {
  it.effect("substitutes the address and the text headers and drops the others", () =>
    Effect.gen(function* () {
      const result = yield* substituteWellKnownRemoteConfig({
        value: { url: "https://{env:HOST}/config", headers: { Authorization: "Bearer {env:TOKEN}", Retries: 3 } },
        dir: "/",
        source: "well-known",
        env: { HOST: "example.com", TOKEN: "t" },
      })
      // `Retries` is a number, so it is dropped rather than turned into "3".
      expect(result).toEqual({ url: "https://example.com/config", headers: { Authorization: "Bearer t" } })
    }),
  )

  // An entry without a usable address is a success with undefined, not a failure. The rows cover
  // no entry, an address that is not text, and a bare string in place of a record.
  it.effect.each([[undefined], [{ url: 5 }], ["https://x"]])("gives nothing for %j", ([value]) =>
    Effect.gen(function* () {
      expect(yield* substituteWellKnownRemoteConfig({ value, dir: "/", source: "s" })).toBeUndefined()
    }),
  )

  it.effect("gives no headers when they are not a record", () =>
    Effect.gen(function* () {
      // Unusable headers do not cost the entry its address.
      expect(
        yield* substituteWellKnownRemoteConfig({ value: { url: "u", headers: [] }, dir: "/", source: "s" }),
      ).toEqual({ url: "u" })
    }),
  )
})

describe("maskReferences", () => {
  // `masked` counts the references that become placeholders. Those in strings or comments never
  // reach the scanner as an opening brace, so they stay. In the last row `$&$1` would be expanded
  // if `restore` passed the reference to `replaceAll` as a string instead of through a function.
  it.each([
    { case: "a bare reference as a value", text: '{ "n": {env:N}, "m": [{file:./m.txt}] }', masked: 2 },
    { case: "references inside strings", text: '{ "k": "Bearer {env:TOKEN}", "{env:KEY}": 1 }', masked: 0 },
    { case: "references in comments", text: '// {env:A}\n{ /* {file:b} */ "a": 1 }', masked: 0 },
    { case: "a reference holding a replacement pattern", text: '{ "n": {env:$&$1} }', masked: 1 },
  ])("makes $case parse and restores it as written", ({ text, masked }) => {
    const result = maskReferences(text)
    expect(parseJsonc(result.text).errors).toEqual([])
    // Splitting on the prefix gives one part more than there are placeholders.
    expect(result.text.split("vardelo-reference-").length - 1).toBe(masked)
    expect(result.restore(result.text)).toBe(text)
    // Writing the value out as JSON changes spacing and drops comments, so only the absence of
    // placeholders is checked; they are still found because each remains a whole quoted string.
    expect(result.restore(JSON.stringify(parseJsonc(result.text).value))).not.toContain("vardelo-reference-")
  })

  it("points offsets of the masked text back into the text as written", () => {
    const text = '{ "n": {env:N}, "bad" }'
    const result = maskReferences(text)
    const error = parseJsonc(result.text).errors[0]
    // The 7-character reference became a 58-character placeholder, so offsets after it move back
    // by 51. The pattern allows for spaces because the error may be placed just after `"bad"` or
    // at the brace.
    expect(text.slice(result.asWritten.offset(error.offset))).toMatch(/^\s*\}/)
  })
})
