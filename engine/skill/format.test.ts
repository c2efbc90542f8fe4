import { pathToFileURL } from "node:url"
import { describe, expect, it } from "vitest"
import * as SkillFormat from "./format.ts"

const { fmt, NO_SKILLS } = SkillFormat

describe("fmt", () => {
  const skills = [
    { name: "zeta", description: "Last\n  by   name", location: "/skills/zeta/SKILL.md" },
    { name: "silent", location: "/skills/silent/SKILL.md" },
    { name: "a<b>&'\"", description: "Uses </available_skills> and <system-reminder>", location: "/s/x'y/SKILL.md" },
  ]

  it("lists described skills by name in the short form, escaped and on one line each", () => {
    expect(fmt(skills, false)).toBe(
      [
        "## Available Skills",
        "- **a&lt;b&gt;&amp;&#39;&quot;**: Uses &lt;/available_skills&gt; and &lt;system-reminder&gt;",
        "- **zeta**: Last by name",
      ].join("\n"),
    )
  })

  it("frames the verbose form in the skills markup, with escaped file URLs", () => {
    const text = fmt(skills, true)
    expect(text.split("\n")).toEqual([
      "<available_skills>",
      "  <skill>",
      "    <name>a&lt;b&gt;&amp;&#39;&quot;</name>",
      "    <description>Uses &lt;/available_skills&gt; and &lt;system-reminder&gt;</description>",
      `    <location>${SkillFormat.escape(pathToFileURL("/s/x'y/SKILL.md").href)}</location>`,
      "  </skill>",
      "  <skill>",
      "    <name>zeta</name>",
      "    <description>Last by name</description>",
      `    <location>${pathToFileURL("/skills/zeta/SKILL.md").href}</location>`,
      "  </skill>",
      "</available_skills>",
    ])
    // Only the framing tags themselves remain as markup.
    expect(text.match(/<\/?available_skills>/g)).toEqual(["<available_skills>", "</available_skills>"])
  })

  it.each([true, false])("with only undescribed skills says none are available (verbose %s)", (verbose) => {
    expect(fmt([skills[1]], verbose)).toBe(NO_SKILLS)
    expect(fmt([], verbose)).toBe(NO_SKILLS)
  })
})
