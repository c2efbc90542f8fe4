/*
 * Follows a fetched SKILL.md to the text that gets installed, using strings alone. The
 * prepareManifest cases run the whole path: the header is read, repaired or wrapped, its values
 * are checked, and missing ones are derived and noted. The later groups take the reading, naming,
 * describing and writing steps separately. Rewritten manifests are mostly parsed again, which pins
 * their values and not their YAML quoting.
 */
import { describe, expect, it } from "@effect/vitest"
import * as ConfigMarkdown from "../config/markdown.ts"
import { thrown } from "./fixtures/import-error.ts"
import {
  instructionDescription,
  NOTES,
  prepareManifest,
  readManifest,
  sourceName,
  writeFrontmatter,
} from "./manifest.ts"

const frontmatter = (text: string) => ConfigMarkdown.parseText(text)

describe("prepareManifest", () => {
  it("installs a valid manifest exactly as fetched, without notes", () => {
    const text = "---\nname: pdf-tools\ndescription: Work with PDF files\nlicense: MIT\n---\n\n# PDF\nUse it.\n"
    // The content stays byte for byte because the parsed text, name and description all equal the
    // resolved ones; a difference in one would send it through the YAML writer.
    expect(prepareManifest(text, "skills/pdf")).toEqual({
      name: "pdf-tools",
      description: "Work with PDF files",
      content: text,
      notes: [],
    })
    expect(prepareManifest(`\uFEFF${text}`, "skills/pdf").content).toBe(text)
  })

  it("wraps a manifest without front matter in a generated one", () => {
    const text = "# Export reports\n\nSteps to follow.\n"
    const result = prepareManifest(text, "skills/PDF Tools")
    expect(result.name).toBe("pdf-tools")
    expect(result.description).toBe("Export reports")
    expect(result.notes).toEqual([
      NOTES.added,
      "Missing skill name was derived from its source: pdf-tools.",
      NOTES.derivedDescription,
    ])
    expect(frontmatter(result.content)).toEqual({
      data: { name: "pdf-tools", description: "Export reports" },
      content: text,
    })
  })

  it("repairs an unquoted value that holds a colon", () => {
    // The second colon makes the header invalid YAML, so only the sanitized copy parses. That copy
    // differs from the input, which forces a rewrite.
    const text = "---\nname: review\ndescription: Use when: reviewing\n---\nBody\n"
    const result = prepareManifest(text, "review")
    expect(result).toMatchObject({ name: "review", description: "Use when: reviewing", notes: [NOTES.repaired] })
    expect(frontmatter(result.content).data).toEqual({ name: "review", description: "Use when: reviewing" })
  })

  it("keeps a header that neither reads nor repairs as text below a new one", () => {
    // The bracket never closes, so both parse attempts fail. The description comes from the text
    // below the old header, while the whole input, header included, becomes the new body.
    const text = "---\nname: [broken\n---\nThe real instructions.\n"
    const result = prepareManifest(text, "owner/broken")
    expect(result).toMatchObject({ name: "broken", description: "The real instructions." })
    expect(result.notes[0]).toBe(NOTES.preserved)
    expect(frontmatter(result.content).content).toBe(text)
  })

  it("keeps the record's other keys in place and appends the missing ones", () => {
    const text = "---\nlicense: MIT\ndescription: |\n  Folded over\n  two lines\nmetadata:\n  a: 1\n---\nBody\n"
    const result = prepareManifest(text, "tools")
    expect(result.description).toBe("Folded over two lines")
    const data = frontmatter(result.content).data
    // Spreading the old record first keeps description in its slot although its value changed;
    // name was absent, so it lands last.
    expect(Object.keys(data)).toEqual(["license", "description", "metadata", "name"])
    expect(data).toMatchObject({ name: "tools", metadata: { a: 1 } })
  })

  // One line is header enough, since both values are checked before either is derived. 65 and 4097
  // are one past their limits; con and lpt1 fit the name pattern and fail only at the device
  // check.
  it.each([
    ["name: PDF", "Skill name must be lowercase, hyphen-separated, and no longer than 64 characters"],
    ["name: pdf_tools", "Skill name must be lowercase, hyphen-separated, and no longer than 64 characters"],
    ["name: -pdf", "Skill name must be lowercase, hyphen-separated, and no longer than 64 characters"],
    [`name: ${"a".repeat(65)}`, "Skill name must be lowercase, hyphen-separated, and no longer than 64 characters"],
    ["name: 42", "Skill name must be a string"],
    ["description: [a]", "Skill description must be a string"],
    [`description: ${"d".repeat(4097)}`, "Skill description must be no longer than 4096 characters"],
    ["name: con", "Skill name is reserved by Windows for a device"],
    ["name: lpt1", "Skill name is reserved by Windows for a device"],
  ])("refuses the front matter %s", (line, message) => {
    const error = thrown(() => prepareManifest(`---\n${line}\n---\nBody\n`, "x"))
    expect(error).toMatchObject({ code: "invalid_skill_manifest", message })
  })

  it("accepts a 64-character name and derives an empty or null one", () => {
    const long = "a".repeat(64)
    expect(prepareManifest(`---\nname: ${long}\ndescription: d\n---\nBody`, "x").name).toBe(long)
    // The quoted empty string trims to nothing; the other two are YAML null, which counts as
    // absent and not as a wrong type.
    for (const line of ["name: ''", "name: ~", "name:"]) {
      expect(prepareManifest(`---\n${line}\ndescription: d\n---\nBody`, "from-folder").name).toBe("from-folder")
    }
  })

  it("refuses a name derived from a folder named like a Windows device", () => {
    expect(thrown(() => prepareManifest("---\ndescription: d\n---\nBody", "skills/CON"))).toMatchObject({
      code: "invalid_skill_manifest",
      message: "Skill name is reserved by Windows for a device",
    })
  })

  it("needs instructions below the front matter", () => {
    expect(thrown(() => prepareManifest("---\nname: a\ndescription: d\n---\n\n  \n", "a")).message).toBe(
      "SKILL.md must contain instructions",
    )
  })

  it("rewrites a name with surrounding spaces", () => {
    // The name is valid once trimmed but no longer equals the parsed value, so the header is
    // written anew.
    const result = prepareManifest("---\nname: ' pdf '\ndescription: d\n---\nBody\n", "x")
    expect(result.name).toBe("pdf")
    expect(frontmatter(result.content).data.name).toBe("pdf")
  })
})

describe("readManifest", () => {
  it("reads a CRLF header and an empty front matter", () => {
    expect(readManifest("---\r\nname: a\r\n---\r\nBody")).toMatchObject({
      data: { name: "a" },
      content: "Body",
      notes: [],
    })
    expect(readManifest("---\n---\nBody")).toMatchObject({ data: {}, content: "Body", notes: [] })
  })

  it("treats an unclosed header as no header", () => {
    expect(readManifest("---\nname: a\nBody")).toMatchObject({ data: {}, source: "", notes: [NOTES.added] })
  })
})

describe("sourceName", () => {
  it.each([
    ["skills/PDF Tools", "pdf-tools"],
    ["--Hello__World--", "hello-world"],
    ["repo", "repo"],
  ])("%j gives %j", (source, name) => {
    expect(sourceName(source)).toBe(name)
  })

  // 70 characters exceed 64, so 51 are kept, and a hyphen plus 12 hash digits make exactly 64. The
  // Cyrillic name leaves an empty slug, replaced by skill. In the last row the 51st character is a
  // hyphen, dropped before the hash is joined, giving 63.
  it.each([
    ["x".repeat(70), /^x{51}-[0-9a-f]{12}$/],
    ["skills/Навыки", /^skill-[0-9a-f]{12}$/],
    [`${"a".repeat(50)}-${"b".repeat(20)}`, /^a{50}-[0-9a-f]{12}$/],
  ])("hashes %j when no short slug is left", (source, shape) => {
    const name = sourceName(source)
    expect(name).toMatch(shape)
    expect(name.length).toBeLessThanOrEqual(64)
  })
})

describe("instructionDescription", () => {
  // Fences, rules and a lone # are skipped as decoration, while a heading with words counts as
  // prose and loses its marks.
  it.each([
    ["```\n## Export reports\n", "Export reports"],
    ["\n---\n***\n#\nFirst   real\tline\nsecond", "First real line"],
    ["```\n~~~\n", "Imported skill instructions."],
    [`${"w".repeat(2000)}`, "w".repeat(1024)],
  ])("%j gives %j", (instructions, description) => {
    expect(instructionDescription(instructions)).toBe(description)
  })
})

describe("writeFrontmatter", () => {
  it("quotes what YAML needs so values read back unchanged", () => {
    // Left unquoted, the colon and the # would change how the value reads, and five repeats exceed
    // the YAML library's default folding width.
    const description = "Use when: a # sign, 'quotes', \"more\" and a very long line ".repeat(5).trim()
    const text = writeFrontmatter({ name: "a", description }, "Body")
    expect(text.endsWith("Body\n")).toBe(true)
    expect(frontmatter(text)).toEqual({ data: { name: "a", description }, content: "Body\n" })
  })
})
