import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { configureEngine, disposeEngine, type TurnDriver, turnDriver } from "../../test/agent-turn.ts"
import { answer, finish, type ScriptedModel, scriptedModel, usage } from "../../test/scripted-model.ts"
import { Path } from "../foundation/global.ts"
import { registerToolApi } from "../plugin-api/register.ts"
import type * as MessageV2 from "../session/message-v2.ts"

let model: ScriptedModel
const drivers: Array<TurnDriver> = []

// The global configuration directory lies under the test home, whose modules load natively.
const toolFile = (name: string, text: string) => {
  mkdirSync(join(Path.config, "tools"), { recursive: true })
  writeFileSync(join(Path.config, "tools", name), text)
}

beforeAll(async () => {
  // What the command-line build's dependency wait does first.
  registerToolApi()
  model = await scriptedModel()
  configureEngine(model)
})

afterAll(async () => {
  for (const driver of drivers) driver.stop()
  await disposeEngine()
  await model.close()
})

const driverFor = () => {
  const driver = turnDriver()
  drivers.push(driver)
  return driver
}

const callTool = (name: string, args: unknown) => ({
  type: "stream" as const,
  chunks: [
    { kind: "tool" as const, index: 0, id: "call_1", name, args: JSON.stringify(args) },
    finish("tool_calls"),
    usage(10, 5),
  ],
})

describe("a tool file in a turn", () => {
  it("the model calls a tool file's named export; its result is stored like any plugin tool's", async () => {
    toolFile(
      "weather.ts",
      `import { tool } from "@vardelo-ai/plugin"
export default tool({ description: "Weather now", args: {}, execute: async () => "clear" })
export const forecast = tool({
  description: "Weather forecast for a city",
  args: { city: tool.schema.string().describe("City name") },
  execute: async ({ city }, context) => ({ title: "Forecast", output: \`Rain in \${city} for \${context.sessionID}\`, metadata: { truncated: true } }),
})
`,
    )
    const driver = driverFor()
    const session = await driver.createSession()
    model.script(callTool("weather_forecast", { city: "Oslo" }), answer("Take an umbrella."))
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "weather?" }] })

    // The model was offered the tool with its described argument.
    const offered = (model.requests.at(-2)?.body.tools ?? []) as ReadonlyArray<{
      function: { name: string; parameters: { properties: Record<string, { description?: string }> } }
    }>
    const forecast = offered.find((tool) => tool.function.name === "weather_forecast")
    expect(forecast?.function.parameters.properties.city?.description).toBe("City name")

    const parts = (await driver.messages(session.id)).flatMap((message) => message.parts)
    const call = parts.find((part): part is MessageV2.ToolPart => part.type === "tool")
    expect(call?.tool).toBe("weather_forecast")
    expect(call?.state).toMatchObject({
      status: "completed",
      title: "Forecast",
      output: `Rain in Oslo for ${session.id}`,
      // The adapter's own verdict replaces what the tool said about truncation.
      metadata: { truncated: false },
    })
    const metadata = call?.state.status === "completed" ? call.state.metadata : undefined
    expect(Object.keys(metadata ?? {})).toEqual(["truncated"])
  })

  it("a tool file that fails to load fails the step's tools, naming the file", async () => {
    toolFile("broken.ts", 'throw new Error("half-written tool")\n')
    const driver = driverFor()
    const session = await driver.createSession()
    model.script(answer("never sent"))
    const before = model.requests.length
    const outcome = await driver
      .prompt({ sessionID: session.id, parts: [{ type: "text", text: "hi" }] })
      .then((message) => JSON.stringify(message.info))
      .catch((error: unknown) => String(error))
    const errors = driver.events.filter((event) => event.type === "session.error")
    const reported = `${outcome} ${JSON.stringify(errors)}`
    expect(reported).toContain(
      `Failed to load custom tool ${join(Path.config, "tools", "broken.ts")}: half-written tool`,
    )
    expect(model.requests.length).toBe(before)
  })
})
