import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { MessageID, PartID, SessionID, WorkspaceID } from "./entity-ids.ts"

describe("entity ids", () => {
  it.each([
    { kind: "session", schema: SessionID, make: () => SessionID.descending(), prefix: "ses_", newestFirst: true },
    { kind: "message", schema: MessageID, make: () => MessageID.ascending(), prefix: "msg_", newestFirst: false },
    { kind: "part", schema: PartID, make: () => PartID.ascending(), prefix: "prt_", newestFirst: false },
    { kind: "workspace", schema: WorkspaceID, make: () => WorkspaceID.ascending(), prefix: "wrk_", newestFirst: false },
  ])("$kind ids carry $prefix and sort newest first: $newestFirst", ({ schema, make, prefix, newestFirst }) => {
    const ids = [make(), make(), make()]
    for (const id of ids) expect(id).toMatch(new RegExp(`^${prefix}[0-9a-f]{12}[0-9A-Za-z]{14}$`))
    expect([...ids].sort()).toEqual(newestFirst ? [...ids].reverse() : ids)
    expect(Schema.decodeUnknownSync(schema as Schema.Decoder<string>)(ids[0])).toBe(ids[0])
    expect(() => Schema.decodeUnknownSync(schema as Schema.Decoder<string>)(`x${ids[0]}`)).toThrow()
  })

  it("keep an id that is given", () => {
    expect(SessionID.descending("ses_given")).toBe("ses_given")
    expect(WorkspaceID.ascending("wrk_given")).toBe("wrk_given")
  })
})
