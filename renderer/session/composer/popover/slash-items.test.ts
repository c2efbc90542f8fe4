// Which commands the "/" list offers, under which word, and the badge of each.
import { describe, expect, it } from "vitest"
import type { CommandRecord } from "../../../frame/commands.tsx"
import { applicationSlashItems, engineSlashItems, type SlashItem, slashBadge, slashCommandText } from "./slash-items.ts"

/**
 * Builds a command record for a case from its id. The given fields are spread last, so they win
 * over the default onSelect.
 */
const command = (id: string, fields: Partial<CommandRecord> = {}): CommandRecord => ({
  id,
  onSelect: () => {},
  ...fields,
})

describe("the command list", () => {
  // The two "share" records have the same word; the one whose id carries the suggested prefix
  // drops out, so the word is listed once. The undo record falls to its disabled flag and the
  // review record to its missing slash word. "Share session" is a title standing in for an absent
  // description, while "Summarise the session" wins over the title "Compact".
  it("offers the window's commands that carry a slash word and can run now, once", () => {
    expect(
      applicationSlashItems([
        command("suggested.session.share", { slash: "share", title: "Share" }),
        command("session.share", { slash: "share", title: "Share session" }),
        command("session.compact", { slash: "compact", title: "Compact", description: "Summarise the session" }),
        command("session.undo", { slash: "undo", disabled: true }),
        command("review.toggle", { title: "Toggle review" }),
      ]),
    ).toEqual([
      { id: "session.share", trigger: "share", type: "application", description: "Share session" },
      { id: "session.compact", trigger: "compact", type: "application", description: "Summarise the session" },
    ])
  })

  // The prefix goes on the id alone, so the word to type stays the bare name. The second record
  // has no description or source, and its item is expected with neither.
  it("offers the engine's commands under their names", () => {
    expect(
      engineSlashItems([
        { name: "review", description: "Review the code", source: "command", template: "", hints: [] },
        { name: "notes", template: "", hints: [] },
      ]),
    ).toEqual([
      { id: "custom.review", trigger: "review", type: "custom", description: "Review the code", source: "command" },
      { id: "custom.notes", trigger: "notes", type: "custom" },
    ])
  })

  // Leaves the source key out when none is given, which is the shape engineSlashItems makes for a
  // command without a source.
  const item = (type: SlashItem["type"], source?: SlashItem["source"]): SlashItem => ({
    id: "x",
    trigger: "x",
    type,
    ...(source === undefined ? {} : { source }),
  })

  // The first two rows have no badge for different reasons: one by its type, the other by its
  // source. The last row reaches the general badge because no source matched before it.
  it.each([
    ["a window command", item("application"), undefined],
    ["a configured command", item("custom", "command"), undefined],
    ["a skill", item("custom", "skill"), "prompt.slash.badge.skill"],
    ["an MCP prompt", item("custom", "mcp"), "prompt.slash.badge.mcp"],
    ["an engine command of no known source", item("custom"), "prompt.slash.badge.custom"],
  ])("badges %s", (_case, each, badge) => {
    expect(slashBadge(each)).toBe(badge)
  })

  // The trigger is "x", and the trailing space is part of the expected text.
  it("leaves the slash, the word and one space for an engine command", () => {
    expect(slashCommandText(item("custom"))).toBe("/x ")
  })
})
