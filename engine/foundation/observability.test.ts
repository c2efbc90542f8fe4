/*
 * Checks how header and resource attribute texts are parsed, and how `resource` merges the parsed
 * attributes with the engine's own. The parsers get their texts directly; only the last test goes
 * through the environment variable, which the hook removes after each test.
 */
import { afterEach, describe, expect, it } from "vitest"
import { InstallationChannel } from "./installation.ts"
import * as Observability from "./observability.ts"

afterEach(() => {
  delete process.env.OTEL_RESOURCE_ATTRIBUTES
})

describe("telemetry settings", () => {
  it.each([
    { text: "x-team=core,x-env=a=b", headers: { "x-team": "core", "x-env": "a=b" } },
    { text: "bare", headers: { bare: "" } },
    { text: " spaced = kept ", headers: { " spaced ": " kept " } },
    { text: undefined, headers: {} },
    { text: "", headers: {} },
  ])("headers from $text", ({ text, headers }) => {
    expect(Observability.parseHeaders(text)).toEqual(headers)
  })

  // One bad entry discards the good ones too: "team=a,tier" gives {} although `team` was already
  // parsed. "%E0%A4%A" ends the same way because `decodeURIComponent` throws on it.
  it.each([
    { text: "team=a%20b,tier=1", attributes: { team: "a b", tier: "1" } },
    { text: "=x", attributes: {} },
    { text: "tier", attributes: {} },
    { text: "team=a,tier", attributes: {} },
    { text: "team=%E0%A4%A", attributes: {} },
    { text: undefined, attributes: {} },
  ])("resource attributes from $text", ({ text, attributes }) => {
    expect(Observability.parseResourceAttributes(text)).toEqual(attributes)
  })

  it("the engine's own resource entries replace those of the variable, which is read at each call", () => {
    process.env.OTEL_RESOURCE_ATTRIBUTES = "deployment.environment.name=mine,team=core"
    const resource = Observability.resource()
    expect(resource).toMatchObject({
      serviceName: "vardelo",
      attributes: {
        team: "core",
        "deployment.environment.name": InstallationChannel,
        "service.instance.id": Observability.processID,
        "vardelo.process_role": "main",
      },
    })
    // A value kept from the first call would still give "core" here.
    process.env.OTEL_RESOURCE_ATTRIBUTES = "team=other"
    expect(Observability.resource().attributes.team).toBe("other")
  })
})
