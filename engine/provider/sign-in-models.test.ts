import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { DigitalOceanSignIn } from "../foundation/flag.ts"
import { entry } from "../plugin/copilot/fixtures.ts"
import * as CopilotModels from "../plugin/copilot/models.ts"
import { routerModel } from "../plugin/digitalocean/api.ts"
import { Model } from "./model.ts"

// The sign-in plugins build the registry's model records without its schema, which they cannot
// import; every record they build must still decode as one.
describe("models that the sign-in plugins build", () => {
  it.each([
    { name: "a Copilot chat model", model: CopilotModels.build("gpt-5", entry("gpt-5"), "https://c.test") },
    {
      name: "a Copilot Messages model with variants",
      model: CopilotModels.build(
        "claude-x",
        entry("claude-x", { supported_endpoints: ["/v1/messages"], supports: { max_thinking_budget: 1000 } }),
        "https://c.test",
      ),
    },
    { name: "a DigitalOcean router", model: routerModel(DigitalOceanSignIn, { name: "fast" }, "digitalocean") },
  ])("$name is a registry model", ({ model }) => {
    expect(Schema.decodeUnknownSync(Model)(model)).toEqual(model)
  })
})
