/*
 * Pins down the rules of the pattern matcher, from single texts up to whole commands. Tables of
 * pattern, input and expected result cover matching, overlap, word sequences and structured
 * commands; separate cases cover speed, precedence and rule sets that change. The lookups build on
 * the plain match, so a change to that rule can fail cases in several groups. Only the letter-case
 * default depends on the platform the tests run on.
 */
import { describe, expect, it } from "@effect/vitest"
import * as Wildcard from "./wildcard.ts"

/**
 * Used by the one row whose result differs by platform: "edit" against "Edit".
 */
const onWindows = process.platform === "win32"

describe("Wildcard.match", () => {
  // Two rows are easy to misread. "ls **" does not end in a blank and one star, so the optional
  // ending does not apply and "ls" lacks the blank it needs. "?*?" needs two characters, as the
  // question marks cannot share the single "x".
  it.each([
    { pattern: "*", input: "any text", matches: true },
    { pattern: "*", input: "", matches: true },
    { pattern: "edit", input: "edit", matches: true },
    { pattern: "edit", input: "Edit", matches: onWindows },
    { pattern: "mcp_*", input: "mcp_github_search", matches: true },
    { pattern: "ls *", input: "ls", matches: true },
    { pattern: "ls *", input: "ls -la", matches: true },
    { pattern: "ls *", input: "lsof", matches: false },
    { pattern: "git push *", input: "git push origin main", matches: true },
    { pattern: "a?c", input: "abc", matches: true },
    { pattern: "a?c", input: "ac", matches: false },
    { pattern: "src/*.md", input: "src/lib/x.md", matches: true },
    { pattern: "C:\\proj\\*", input: "C:/proj/a", matches: true },
    { pattern: "C:/proj/*", input: "C:\\proj\\a", matches: true },
    { pattern: "a.b", input: "axb", matches: false },
    { pattern: "[ab]", input: "a", matches: false },
    { pattern: "[ab]", input: "[ab]", matches: true },
    { pattern: "(a|b)+$", input: "(a|b)+$", matches: true },
    { pattern: "a*b", input: "a\nline\nb", matches: true },
    { pattern: "a?b", input: "a\nb", matches: true },
    { pattern: "*.ts", input: "x.ts.bak", matches: false },
    { pattern: "a*b*a", input: "aba", matches: true },
    { pattern: "a*b*a", input: "ab", matches: false },
    { pattern: "?*?", input: "x", matches: false },
    { pattern: "", input: "", matches: true },
    { pattern: "", input: "x", matches: false },
    { pattern: "ls **", input: "ls", matches: false },
  ])("$pattern against $input: $matches", ({ pattern, input, matches }) => {
    expect(Wildcard.match(input, pattern)).toBe(matches)
  })

  it("ignores letter case when asked, as on Windows", () => {
    // The option is set explicitly, so both results hold on every platform.
    expect(Wildcard.compile("Edit*", { ignoreCase: true })("eDIT file")).toBe(true)
    expect(Wildcard.compile("Edit*", { ignoreCase: false })("eDIT file")).toBe(false)
  })

  it("stays linear on patterns that make backtracking matchers explode", () => {
    const long = "a".repeat(200_000)
    // Fails at once, since the text does not end in "b"; the next line has to place all ten "a"
    // segments.
    expect(Wildcard.match(long, "*a*a*a*a*a*a*a*a*a*a*b")).toBe(false)
    expect(Wildcard.match(`${long}b`, "*a*a*a*a*a*a*a*a*a*a*b")).toBe(true)
    // The four "a?a" segments fit at the start, then the search for "c" runs through the rest once
    // and fails without trying other places.
    expect(Wildcard.match(long, "*a?a*a?a*a?a*a?a*c*")).toBe(false)
    expect(Wildcard.match(`${"ab".repeat(50_000)}c`, `${"*ab".repeat(200)}*c`)).toBe(true)
  })
})

describe("Wildcard.overlaps", () => {
  // "*x" and "y*" overlap because "yx" fits both; "ls *" and "ls" do through the optional ending.
  it.each([
    { left: "*", right: "edit", overlaps: true },
    { left: "edit", right: "bash", overlaps: false },
    { left: "src/*", right: "docs/*", overlaps: false },
    { left: "*.md", right: "src/*", overlaps: true },
    { left: ".zintaro/plans/*.md", right: "*.ts", overlaps: false },
    { left: "a?c", right: "*b*", overlaps: true },
    { left: "a?c", right: "abd", overlaps: false },
    { left: "ls *", right: "ls", overlaps: true },
    { left: "*x", right: "y*", overlaps: true },
    { left: "", right: "*", overlaps: true },
    { left: "?", right: "", overlaps: false },
  ])("$left and $right: $overlaps", ({ left, right, overlaps }) => {
    expect(Wildcard.overlaps(left, right)).toBe(overlaps)
    // Overlap is symmetric, so each row is checked both ways round.
    expect(Wildcard.overlaps(right, left)).toBe(overlaps)
  })
})

describe("Wildcard.all", () => {
  const rules = { "*": "any", "git *": "git", "git push *": "push" }

  it.each([
    { input: "git push origin", expected: "push" },
    { input: "git status", expected: "git" },
    { input: "ls", expected: "any" },
  ])("$input takes the most specific pattern: $expected", ({ input, expected }) => {
    expect(Wildcard.all(input, rules)).toBe(expected)
  })

  it("gives nothing when no pattern matches", () => {
    expect(Wildcard.all("ls", { "git *": 1 })).toBeUndefined()
  })

  // "?" is code unit 63 and "a" is 97, so "a?" sorts later and wins, whichever key was written
  // first.
  it("prefers, between matching patterns of one length, the one that sorts later", () => {
    expect(Wildcard.all("ab", { "a?": "first", "?b": "second" })).toBe("first")
    expect(Wildcard.all("ab", { "?b": "second", "a?": "first" })).toBe("first")
  })

  it("follows a rule set that changes between calls", () => {
    const changing: Record<string, string> = { "*": "any", "git *": "git" }
    expect(Wildcard.all("git push origin", changing)).toBe("git")
    // The sorted order is cached per record, so changing the same object checks that a different
    // key list causes a new sort.
    changing["git push *"] = "push"
    expect(Wildcard.all("git push origin", changing)).toBe("push")
    delete changing["git push *"]
    delete changing["git *"]
    changing["git status"] = "status"
    expect(Wildcard.all("git push origin", changing)).toBe("any")
    // The structured lookup shares that cached order and has to see the changed keys too.
    expect(Wildcard.allStructured({ head: "git", tail: ["status"] }, changing)).toBe("status")
  })
})

describe("Wildcard.allStructured", () => {
  const command = { head: "git", tail: ["push", "--force", "origin"] }

  // "git origin push" fails because "origin" is the last word of the tail, which leaves nothing
  // for "push".
  it.each([
    { pattern: "git push origin", matches: true },
    { pattern: "git origin push", matches: false },
    { pattern: "git *", matches: true },
    { pattern: "git", matches: true },
    { pattern: "git pull", matches: false },
    { pattern: "g* push", matches: true },
  ])("$pattern: $matches", ({ pattern, matches }) => {
    expect(Wildcard.allStructured(command, { [pattern]: true })).toBe(matches ? true : undefined)
  })

  it("lets git * and git alone match an empty tail too", () => {
    expect(Wildcard.allStructured({ head: "git", tail: [] }, { "git *": "star" })).toBe("star")
    expect(Wildcard.allStructured({ head: "git", tail: [] }, { git: "bare" })).toBe("bare")
  })

  it("takes the most specific matching pattern", () => {
    const patterns = { "*": "any", "git *": "git", "git push": "push", "git push --force": "force" }
    // All four patterns match here and the longest wins; with the tail "push" alone, "--force"
    // finds no word and the next longest decides.
    expect(Wildcard.allStructured(command, patterns)).toBe("force")
    expect(Wildcard.allStructured({ head: "git", tail: ["push"] }, patterns)).toBe("push")
  })

  // Splitting " push" at white space gives "" and "push", and an empty pattern fits only empty
  // text.
  it("reads a leading blank as an empty first word, which matches only an empty head", () => {
    expect(Wildcard.allStructured(command, { " push": 1 })).toBeUndefined()
    expect(Wildcard.allStructured({ head: "", tail: ["push"] }, { " push": 1 })).toBe(1)
  })
})

describe("Wildcard.matchSequence", () => {
  // In the last row the first three patterns use up all three items, so the final "b" finds none.
  // A lone "*" uses up no item, which is why two of them fit an empty list.
  it.each([
    { items: ["a", "b"], patterns: [], matches: true },
    { items: [], patterns: [], matches: true },
    { items: ["a"], patterns: ["*"], matches: true },
    { items: [], patterns: ["*", "*"], matches: true },
    { items: [], patterns: ["a"], matches: false },
    { items: ["x", "a", "y", "b", "z"], patterns: ["a", "b"], matches: true },
    { items: ["b", "a"], patterns: ["a", "b"], matches: false },
    { items: ["a1", "a2", "b"], patterns: ["a*", "a*", "b"], matches: true },
    { items: ["a1", "b", "a2"], patterns: ["a*", "b", "a*", "b"], matches: false },
  ])("$patterns within $items: $matches", ({ items, patterns, matches }) => {
    expect(Wildcard.matchSequence(items, patterns)).toBe(matches)
  })
})
