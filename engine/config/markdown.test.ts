/*
 * Runs the markdown reader against real temporary files and its helpers against plain strings. The
 * parse cases go through both attempts: the text as written, then the text with its colon-bearing
 * values rewritten. The remaining cases call the rewrite and the two template patterns directly,
 * so a failure shows which step broke.
 */
import { mkdtemp, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { ConfigFrontmatterError } from "./error.ts"
import * as ConfigMarkdown from "./markdown.ts"

const markdownFile = (text: string) =>
  Effect.promise(async () => {
    // A fresh directory for each call lets every case use the same file name without collisions.
    const path = join(await mkdtemp(join(tmpdir(), "markdown-")), "entry.md")
    await writeFile(path, text)
    return path
  })

describe("parse", () => {
  // `Use for: reviews` is not valid YAML as a plain value, so the first case succeeds only on the
  // second attempt; the `|-` block adds no trailing newline to it. An empty block parses to null
  // and becomes `{}`. A body keeps its own line endings.
  it.effect.each<[string, Record<string, unknown>, string]>([
    ["---\ndescription: Use for: reviews\n---\nBody", { description: "Use for: reviews" }, "Body"],
    ["---\r\nmode: primary\r\n---\r\nBody\r\n", { mode: "primary" }, "Body\r\n"],
    ["---\n---\nBody", {}, "Body"],
    ["Just a body", {}, "Just a body"],
    ["---\nsteps: 3\ntools:\n  bash: true\n---\n", { steps: 3, tools: { bash: true } }, ""],
  ])("reads %j", ([text, data, content]) =>
    Effect.gen(function* () {
      expect(yield* ConfigMarkdown.parse(yield* markdownFile(text))).toEqual({ data, content })
    }),
  )

  it.effect("names the file whose front matter cannot be read", () =>
    Effect.gen(function* () {
      // The value holds no colon, so the rewrite leaves it as it is and the second attempt fails
      // as well.
      const path = yield* markdownFile("---\ndescription: [unclosed\n---\nBody")
      const error = yield* Effect.flip(ConfigMarkdown.parse(path))
      // Rethrowing shows an unexpected error, such as a `ReadError`, itself and narrows the type
      // for the lines below.
      if (!ConfigFrontmatterError.isInstance(error)) throw error
      expect(error.data.path).toBe(path)
      expect(error.data.message.startsWith(`${path}: Failed to parse YAML frontmatter: `)).toBe(true)
    }),
  )
})

describe("fallbackSanitization", () => {
  it.each([
    ['description: "quoted: already"', 'description: "quoted: already"'],
    ["description: 'single: quoted'", "description: 'single: quoted'"],
    ["  nested: a: b", "  nested: a: b"],
    ["# comment: here", "# comment: here"],
    ["url: http://x", "url: |-\n  http://x"],
    ["plain: value", "plain: value"],
    ["block: |", "block: |"],
  ])("turns the line %j into %j", (line, expected) => {
    // The body repeats the `a: b` shape to show that only lines inside the block are rewritten.
    expect(ConfigMarkdown.fallbackSanitization(`---\n${line}\n---\nbody: a: b`)).toBe(
      `---\n${expected}\n---\nbody: a: b`,
    )
  })

  it("leaves a text without front matter unchanged", () => {
    expect(ConfigMarkdown.fallbackSanitization("a: b: c")).toBe("a: b: c")
  })
})

describe("template patterns", () => {
  // In the third case one "@" follows a letter and the other a backtick, so neither starts a
  // reference.
  it.each([
    ["Read @src/app.py, then fix it", ["src/app.py"]],
    ["See @notes.md.", ["notes.md"]],
    ["Mail me@example.com and `@code` here", []],
    ["Both @./a/b.test.ts and @README", ["./a/b.test.ts", "README"]],
  ])("finds the file references of %j", (template, paths) => {
    expect(ConfigMarkdown.files(template).map((match) => match[1])).toEqual(paths)
  })

  it("finds the shell blocks", () => {
    expect(ConfigMarkdown.shell("Status: !`git status` and !`ls -la`").map((match) => match[1])).toEqual([
      "git status",
      "ls -la",
    ])
  })
})
