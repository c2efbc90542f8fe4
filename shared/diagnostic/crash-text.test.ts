/*
 * The tests cover the three text filters of a crash report: free text, identifiers and stack-frame
 * paths. Tables give exact inputs and outputs, and a property test then feeds arbitrary strings to
 * the path filter. The token samples are assembled from the constants that the redaction pattern
 * itself uses, so both change together.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { safeIdentifier, sanitizeFramePath, sanitizeSentryText } from "./crash-text.ts"
import { PAT_MARKER, SECRET_KEY_MARKER, SERVICE_TOKEN_PREFIX } from "./encode.ts"

describe("sanitizeSentryText", () => {
  // The replacements run in sequence, and several rows depend on that or on a pattern's exact
  // reach. In the quoted member, the scheme and both quotes around the value go with it, leaving
  // only the marker. "basic" comes back as "Basic" because the replacement text is fixed. The
  // home-folder patterns are case-sensitive, so /users and /Home stay. The last row shows that an
  // assignment whose value is already a marker is not redacted again.
  it.each([
    ["an assignment keeps its key and separator", "password=hunter2 next", "password=[redacted] next"],
    ["a quoted member with a scheme", '{"authorization": "Bearer abc.def"}', '{"authorization": [redacted]}'],
    ["a key inside a longer word", "mytoken=abc", "mytoken=[redacted]"],
    ["the code and state of a sign-in", "?code: 4/0Ab state=xyz", "?code: [redacted] state=[redacted]"],
    ["a credential assignment", "db_credential = s3cr3t", "db_credential = [redacted]"],
    ["a bearer token alone", "sent Bearer abc.DEF-12/+= ok", "sent Bearer [redacted] ok"],
    ["a basic credential alone, any case", "basic dXNlcjpwYXNz", "Basic [redacted]"],
    ["a personal access token", `x ${SERVICE_TOKEN_PREFIX}${PAT_MARKER}Ab.c_d-1 y`, "x [redacted] y"],
    ["a secret key inside a word", `key${SERVICE_TOKEN_PREFIX.toUpperCase()}${SECRET_KEY_MARKER}xyz`, "key[redacted]"],
    ["an e-mail address", "mail Alice.B+1@Example.co.uk now", "mail [email] now"],
    ["a web address up to a quote", 'see "https://example.com/a?b=1" and HTTP://x.y', 'see "[url]" and [url]'],
    ["a macOS home folder", "open /Users/alice/project/file.ts", "open <home>/project/file.ts"],
    ["a macOS home folder as a file address", "file:///Users/alice/a.txt", "<home>/a.txt"],
    ["a Linux home folder", "read /home/alice/project/a.ts failed", "read <home>/project/a.ts failed"],
    ["a Linux home folder as a file address", "at file:///home/bob/app/x.js:1:2", "at <home>/app/x.js:1:2"],
    ["a Linux home folder at the end", "cwd /home/carol", "cwd <home>"],
    ["a home folder of another case stays", "/Home/alice/x", "/Home/alice/x"],
    ["a Windows home folder", "C:\\Users\\bob\\Documents\\a.txt", "<home>\\Documents\\a.txt"],
    ["a Users folder of another case stays", "/users/alice/x", "/users/alice/x"],
    ["nothing to redact", "plain text", "plain text"],
    [
      "a marker of an earlier redaction stays",
      "token=[credential redacted] key: [redacted]",
      "token=[credential redacted] key: [redacted]",
    ],
  ])("%s", (_, input, output) => {
    expect(sanitizeSentryText(input)).toBe(output)
  })

  it("cuts a text of 600 characters to 500, and to a given limit", () => {
    // The default limit is 500 characters, so the last 100 are lost.
    expect(sanitizeSentryText("a".repeat(600))).toBe("a".repeat(500))
    expect(sanitizeSentryText("abcdef", 3)).toBe("abc")
  })
})

describe("safeIdentifier", () => {
  // Redaction runs before the character filter: "token=abc" first becomes "token=[redacted]", and
  // then the equals sign and both brackets turn into underscores, giving "token__redacted_". The
  // 200 characters are cut to 120, and an empty text or a non-string gives undefined.
  it.each<[unknown, string | undefined]>([
    ["Bad Thing!", "Bad_Thing_"],
    ["TypeError", "TypeError"],
    ["a.b:c-d_e", "a.b:c-d_e"],
    ["x".repeat(200), "x".repeat(120)],
    ["token=abc", "token__redacted_"],
    ["", undefined],
    [undefined, undefined],
    [42, undefined],
  ])("%j gives %j", (text, identifier) => {
    expect(safeIdentifier(text)).toBe(identifier)
  })
})

describe("sanitizeFramePath", () => {
  // Paths are rewritten first and checked afterwards, so a parent step behind a valid out/renderer
  // prefix is still refused. With two out segments the leftmost match decides, which gives
  // preload/x/out/main/y.js. The window's own scheme loses its renderer host, so chunks becomes
  // the first folder. A folder named output does not match, because a separator must follow "out".
  it.each<[string, unknown, string | undefined]>([
    [
      "a Windows path under out and renderer",
      "C:\\Program Files\\App\\resources\\app.asar\\out\\renderer\\assets\\index-AB12.js",
      "app:///renderer/assets/index-AB12.js",
    ],
    ["a POSIX path under out and main", "/opt/App/resources/app.asar/out/main/index.mjs", "app:///main/index.mjs"],
    ["the window's own scheme", "vd://renderer/chunks/vendor-1.js", "app:///chunks/vendor-1.js"],
    ["an application path as it is", "app:///sidecar/engine.cjs", "app:///sidecar/engine.cjs"],
    ["the first out segment counts", "/a/out/preload/x/out/main/y.js", "app:///preload/x/out/main/y.js"],
    ["a parent step after rewriting", "/opt/App/out/renderer/../../secret.js", undefined],
    ["a current step", "app:///main/./index.js", undefined],
    ["a doubled slash", "vd://renderer/assets//index.js", undefined],
    ["a folder named output", "/home/u/output/renderer/index.js", undefined],
    ["a folder outside the build's", "app:///src/index.js", undefined],
    ["a file that is no script", "/opt/App/out/main/index.ts", undefined],
    ["a path of the runtime", "node:internal/modules/run_main", undefined],
    ["a home folder outside the output", "/Users/alice/project/index.js", undefined],
    ["an empty path", "", undefined],
    ["no path", undefined, undefined],
  ])("%s", (_, path, result) => {
    expect(sanitizeFramePath(path)).toBe(result)
  })

  it("gives only application paths, for any text", () => {
    // The binary unit lets the generator produce any code point, including control characters and
    // lone surrogates.
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (path) => {
        const result = sanitizeFramePath(path)
        // Undefined is always an acceptable answer. Any other result must have a lower-case first
        // folder, a small character set and a js, mjs or cjs ending.
        if (result !== undefined) expect(result).toMatch(/^app:\/\/\/[a-z]+\/[A-Za-z0-9_./+-]+\.[mc]?js$/)
      }),
    )
  })
})
