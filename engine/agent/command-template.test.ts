import { describe, expect, it } from "vitest"
import { expand, hints, splitArguments } from "./command-template.ts"

const noShell = async (command: string) => `<${command}>`

describe("command templates", () => {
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
    expect(await expand(template, args, noShell)).toBe(expected)
  })

  it("replaces shell blocks by their command's output", async () => {
    expect(await expand("Status:\n!`git status`\nDiff: !`git diff $1`", "HEAD", noShell)).toBe(
      "Status:\n<git status>\nDiff: <git diff HEAD>",
    )
  })

  it("names the placeholders a template uses", () => {
    expect(hints("$2 and $1, again $2, then $ARGUMENTS")).toEqual(["$1", "$2", "$ARGUMENTS"])
    expect(hints("nothing here")).toEqual([])
  })

  it("splits quoted arguments", () => {
    expect(splitArguments(`a "b c" 'd' "e`)).toEqual(["a", "b c", "d", '"e'])
  })
})
