// The list of skills as the model reads it. Texts inside the list are escaped, so that a skill's
// name or description can never open or close the markup that frames skills and reminders.
import { pathToFileURL } from "node:url"

export interface Listed {
  readonly name: string
  readonly description?: string | undefined
  readonly location: string
}

export const NO_SKILLS = "No skills are currently available."

// biome-ignore lint/suspicious/noShadowRestrictedNames: the name other modules call it by; the global is obsolete
export const escape = (text: string): string =>
  text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;")

/** One line: runs of white space collapsed, trimmed, escaped. */
export const inline = (text: string): string => escape(text.replace(/\s+/g, " ").trim())

export const byName = (a: { readonly name: string }, b: { readonly name: string }): number =>
  a.name.localeCompare(b.name)

/** Skills without a description are left out; the verbose form is the tagged list. */
export const fmt = (skills: ReadonlyArray<Listed>, verbose: boolean): string => {
  const described = skills
    .filter((skill): skill is Listed & { description: string } => skill.description !== undefined)
    .sort(byName)
  if (described.length === 0) return NO_SKILLS
  if (!verbose) {
    return [
      "## Available Skills",
      ...described.map((skill) => `- **${escape(skill.name)}**: ${inline(skill.description)}`),
    ].join("\n")
  }
  const lines = ["<available_skills>"]
  for (const skill of described) {
    lines.push(
      "  <skill>",
      `    <name>${escape(skill.name)}</name>`,
      `    <description>${inline(skill.description)}</description>`,
      `    <location>${escape(pathToFileURL(skill.location).href)}</location>`,
      "  </skill>",
    )
  }
  lines.push("</available_skills>")
  return lines.join("\n")
}
