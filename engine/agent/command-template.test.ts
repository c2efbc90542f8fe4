/*
 * Checks how a template and an argument text become a prompt, first as plain text and then with
 * shell blocks run by a real `sh`. Each shell case works in a new temporary directory, so a file
 * `x` appearing there would prove that argument text was run as a command.
 */
import { spawnSync } from "node:child_process"
import { existsSync, mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { expand, hints, type ShellRunner, splitArguments } from "./command-template.ts"

/** Runs each block with the real `sh` in `directory`, as a command's shell blocks run. */
const shIn =
  (directory: string): ShellRunner =>
  async ({ command, args }) => {
    // The second "sh" fills `$0`; without it the first argument would land there and the
    // parameters would be off by one.
    const result = spawnSync("sh", ["-c", command, "sh", ...args], { cwd: directory, encoding: "utf8" })
    // The exit status is ignored, so a failing block still gives its text. Trimming the end keeps
    // the line break of `echo` out of the prompt.
    return `${result.stdout}${result.stderr}`.trimEnd()
  }

describe("command templates", () => {
  // The highest number takes the rest: in "$2 before $1" with "a b c", `$2` gives "b c". A lone
  // `$1` is itself the highest, hence "x y" in full. Text put in for a placeholder is not scanned
  // again, so an argument "$2" stays as typed.
  it.each([
    { template: "$1 then $2", args: "a b c", expected: "a then b c" },
    { template: "$1 then $2", args: "a", expected: "a then" },
    { template: "$2 before $1", args: "a b c", expected: "b c before a" },
    { template: "Review $ARGUMENTS now", args: "  main  --stat", expected: "Review   main  --stat now" },
    { template: "first $1, all: $ARGUMENTS", args: "x y", expected: "first x y, all: x y" },
    { template: "No placeholders.", args: "extra words", expected: "No placeholders.\n\nextra words" },
    { template: "No placeholders.", args: "   ", expected: "No placeholders." },
    { template: "No placeholders.", args: "", expected: "No placeholders." },
    { template: "quoted: $1 | $2", args: `"two words" 'and more' tail`, expected: "quoted: two words | and more tail" },
    { template: "literal $1", args: "$2 $ARGUMENTS", expected: "literal $2 $ARGUMENTS" },
  ])("$template with «$args»", async ({ template, args, expected }) => {
    expect(await expand(template, args)).toBe(expected)
  })

  // Quoted words reach the shell as one parameter each, so `printf` sees "two three" as a single
  // value. A `$2` without an argument leaves nothing, hence "[]".
  it.each([
    {
      template: "Status:\n!`echo clean`\nDiff: !`echo diff $1`",
      args: "HEAD",
      expected: "Status:\nclean\nDiff: diff HEAD",
    },
    { template: "!`echo $2 and $1`", args: `a "b c" d`, expected: "b c d and a" },
    { template: "!`printf '%s|' $ARGUMENTS`", args: `one "two three"`, expected: "one|two three|" },
    { template: "!`echo [$2]` $1", args: "only", expected: "[] only" },
  ])("runs the blocks of $template with «$args»", async ({ template, args, expected }) => {
    const directory = mkdtempSync(join(tmpdir(), "command-shell-"))
    expect(await expand(template, args, shIn(directory))).toBe(expected)
  })

  // Each argument would create the file `x` if the shell ever read it as syntax.
  it.each([
    {
      case: "an argument that looks like a block",
      template: "Say $ARGUMENTS",
      args: "!`touch x`",
      prompt: "Say !`touch x`",
    },
    { case: "an argument with a command separator", template: "!`echo $1`", args: "hi;touch x", prompt: "hi;touch x" },
    { case: "backquotes", template: "!`echo $1`", args: "`touch x`", prompt: "`touch x`" },
    {
      case: "a command substitution",
      template: "!`git diff $ARGUMENTS`",
      args: "HEAD $(touch x)",
      prompt: expect.any(String),
    },
    {
      case: "an argument that closes the author's quotes",
      template: "!`echo '$1'`",
      args: `"'; touch x; '"`,
      prompt: expect.any(String),
    },
  ])("never runs text of $case", async ({ template, args, prompt }) => {
    const directory = mkdtempSync(join(tmpdir(), "command-shell-"))
    // `toEqual` accepts `expect.any(String)`, used where the output depends on the shell or on
    // git; there the absence of the file is what counts.
    expect(await expand(template, args, shIn(directory))).toEqual(prompt)
    expect(existsSync(join(directory, "x"))).toBe(false)
  })

  it("keeps the blocks as text when no runner is given", async () => {
    // Without a runner a block is ordinary text, so the `$1` after it is replaced while the block
    // itself stays.
    expect(await expand("Run !`touch x` with $1", "y")).toBe("Run !`touch x` with y")
  })

  it("names the placeholders a template uses", () => {
    // Each placeholder is named once, by number and not by its place in the template.
    expect(hints("$2 and $1, again $2, then $ARGUMENTS")).toEqual(["$1", "$2", "$ARGUMENTS"])
    expect(hints("nothing here")).toEqual([])
  })

  it("splits quoted arguments", () => {
    // The last quote never closes, so `"e` is read as a run without white space and keeps its
    // quote.
    expect(splitArguments(`a "b c" 'd' "e`)).toEqual(["a", "b c", "d", '"e'])
  })
})
