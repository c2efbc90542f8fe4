/*
 * Plants marked credentials in the global configuration, a project configuration and the
 * credential store, then reads and patches them over HTTP. No answer may carry a marker, and a
 * mask sent back must leave the stored value as it was. The tests share one server and one global
 * file and depend on their order: the first expects the username someone, which the second changes
 * to renamed.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { globalConfigFile } from "../../config/file.ts"
import { MASK } from "../../foundation/credential.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"

// Credentials planted where a configuration keeps them; none may come back in an answer.
const PLANTED = {
  provider: {
    openai: { options: { apiKey: "PLANT-OPENAI-KEY" } },
    "sap-ai-core": { options: { serviceKey: '{"clientsecret":"PLANT-SAP-SECRET"}' } },
    relay: {
      options: {
        baseURL: "https://relay.example/v1",
        headers: { "X-Relay": "Bearer PLANT-BEARER-TOKEN", "x-title": "Relay" },
        extra: "PLANT-STORED-KEY",
      },
      models: { m: { headers: { "api-key": "PLANT-MODEL-HEADER" } } },
    },
    referenced: { options: { apiKey: "{env:PLANT_REFERENCE_VARIABLE}" } },
  },
  mcp: {
    remote: {
      type: "remote",
      url: "https://mcp.example/",
      headers: { Authorization: "PLANT-MCP-AUTH", "X-Team": "PLANT-MCP-TEAM" },
      oauth: { clientId: "client", clientSecret: "PLANT-MCP-CLIENT-SECRET" },
    },
    local: { type: "local", command: ["server"], environment: { TEAM_VALUE: "PLANT-MCP-ENV" } },
  },
  // A plugin file that is not there: nothing is fetched for it.
  plugin: [["file:///nonexistent/vardelo-plugin.mjs", { token: "PLANT-PLUGIN-TOKEN" }]],
  username: "someone",
}
/**
 * The hyphen matters: the name PLANT_REFERENCE_VARIABLE does not match, but the value it resolves
 * to, PLANT-FROM-ENVIRONMENT, does. An answer may therefore show the reference but not what it
 * stands for.
 */
const MARKER = /PLANT-/

let server: Started
beforeAll(async () => {
  // Set before the server starts, so the {env:...} reference has a value to resolve to whenever
  // the configuration is loaded.
  process.env.PLANT_REFERENCE_VARIABLE = "PLANT-FROM-ENVIRONMENT"
  const data = join(process.env.XDG_DATA_HOME ?? "", "vardelo")
  mkdirSync(data, { recursive: true })
  // A stored credential that a configured option repeats under a name of no meaning.
  writeFileSync(join(data, "auth.json"), JSON.stringify({ relay: { type: "api", key: "PLANT-STORED-KEY" } }))
  // Joining ".." to the file's path gives its parent directory, which has to exist before the
  // write.
  mkdirSync(join(globalConfigFile(), ".."), { recursive: true })
  writeFileSync(globalConfigFile(), JSON.stringify(PLANTED, null, 2))
  server = await start()
})
afterAll(async () => {
  // Removed so the variable does not leak into other tests run in the same process.
  delete process.env.PLANT_REFERENCE_VARIABLE
  await server.close()
})

const send = async (method: string, path: string, body?: unknown) => {
  const answer = await raw(server.listener.url, {
    method,
    path,
    headers: { authorization: basic(), "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // The raw text is kept beside the parsed body so that a marker is found wherever it sits in the
  // answer, in a key as well as in a value.
  return { status: answer.status, text: answer.body, body: answer.body === "" ? undefined : JSON.parse(answer.body) }
}

/**
 * The project's provider local is a copy of relay, so it also holds the key from auth.json under
 * the plain name extra.
 */
const project = () => {
  const directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-config-secrets-")))
  writeFileSync(join(directory, "config.json"), JSON.stringify({ provider: { local: PLANTED.provider.relay } }))
  return directory
}
const at = (path: string, directory: string) => `${path}?directory=${encodeURIComponent(directory)}`

describe("configuration answers", () => {
  it("show every planted credential masked, in the global and in a project's configuration", async () => {
    const directory = project()
    for (const path of ["/global/config", at("/config", directory), at("/config/providers", directory)]) {
      const answer = await send("GET", path)
      expect(answer.status, path).toBe(200)
      expect(answer.text, path).not.toMatch(MARKER)
      // Requiring a mask as well rules out an answer that passes merely by leaving the credentials
      // out.
      expect(answer.text, path).toContain(MASK)
    }
    const global = (await send("GET", "/global/config")).body
    // Within one header map only the credential is masked; the harmless x-title stays readable.
    expect(global.provider.relay.options.headers).toEqual({ "X-Relay": MASK, "x-title": "Relay" })
    // X-Team does not sound like a credential, yet an MCP server's header is masked under such a
    // name too, as is the environment value below.
    expect(global.mcp.remote).toMatchObject({ url: "https://mcp.example/", headers: { "X-Team": MASK } })
    expect(global.mcp.local).toMatchObject({ command: ["server"], environment: { TEAM_VALUE: MASK } })
    expect(global.username).toBe("someone")
  })

  it("take back what they showed: an update that sends the masks keeps the stored values, references included", async () => {
    const shown = (await send("GET", "/global/config")).body
    // The whole shown document goes back with its masks in place, and only the username differs.
    const updated = await send("PATCH", "/global/config", { ...shown, username: "renamed" })
    expect(updated.status).toBe(200)
    expect(updated.text).not.toMatch(MARKER)
    // The $schema key is set aside because PLANTED has none. The equality below then demands the
    // planted secrets again and the literal {env:PLANT_REFERENCE_VARIABLE}, neither masked nor
    // resolved.
    const { $schema: _, ...written } = JSON.parse(readFileSync(globalConfigFile(), "utf8"))
    expect(written).toEqual({ ...PLANTED, username: "renamed" })

    const directory = project()
    const before = readFileSync(join(directory, "config.json"), "utf8")
    const local = (await send("GET", at("/config", directory))).body.provider.local
    // Only the project's own provider is sent back, so nothing from the global configuration ends
    // up in the project file.
    const patched = await send("PATCH", at("/config", directory), { provider: { local } })
    expect(patched.status).toBe(200)
    expect(patched.text).not.toMatch(MARKER)
    expect(JSON.parse(readFileSync(join(directory, "config.json"), "utf8"))).toEqual(JSON.parse(before))
  })

  it("refuse a masked list item that shows no stored item, and write nothing", async () => {
    // Read here rather than taken from PLANTED, since the previous test has already rewritten this
    // file.
    const before = readFileSync(globalConfigFile(), "utf8")
    // A stored plugin's masked token given to another plugin must not become that plugin's.
    const answer = await send("PATCH", "/global/config", {
      plugin: [["file:///nonexistent/other-plugin.mjs", { token: MASK }]],
    })
    expect(answer.status).not.toBe(200)
    // The texts are compared unparsed, so even a rewrite that changed nothing but the formatting
    // would fail.
    expect(readFileSync(globalConfigFile(), "utf8")).toBe(before)
  })
})
