// The window's permission context in Chromium against the real owner and the real engine, whose
// scripted model runs `bash` under a configuration that asks for it.
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { acceptKey } from "../../shared/permission/policy.ts"
import { repository } from "../../test/repositories.ts"
import { answer, callTool, type ScriptedModel, scriptedModel } from "../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../test/window/engine.ts"
import { screenshot, useWindowRig } from "../../test/window/rig.ts"
import { ownerBehind } from "../../test/window-permission-owner.ts"

const rig = useWindowRig()
let model: ScriptedModel
let engine: TestEngine
let project: string

// The model has to be up first, because its provider entry goes into the configuration the engine
// starts with.
beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  const config = {
    model: "scripted/m",
    small_model: "scripted/m",
    provider: model.provider(),
    permission: { bash: "ask" },
  }
  engine = await startEngine({
    env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
  })
}, 180_000)

// The optional calls cover a setup that stopped before both variables were assigned.
afterAll(async () => {
  await engine?.stop()
  await model?.close()
})

/**
 * Sends a JSON request to an engine for the shared project directory and throws with the body text
 * on an error status. The default engine is looked up at each call, so it may be assigned later,
 * in beforeAll.
 */
const call = async (method: string, path: string, body?: unknown, on: TestEngine = engine) => {
  const url = new URL(path, on.record.url)
  url.searchParams.set("directory", project)
  const response = await fetch(url, {
    method,
    headers: { authorization: on.authorization, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`)
  // An empty body gives undefined, since JSON.parse would throw on it.
  return text === "" ? undefined : JSON.parse(text)
}

describe("the permission context in mode main", () => {
  it("shows the owner's request with its state and sends the user's answer through the owner", async () => {
    const win = await rig().window({ engine: engine.record })
    // The owner is put behind the bridge before the page opens, because the window's client
    // attaches as soon as it is created. Window and owner share one engine record here, which
    // makes this the mode main case.
    const owner = await ownerBehind(win.fake, engine.record)
    try {
      const page = await win.open("test-pages/permission.html")
      await page.locator("#ready", { hasText: "ready" }).waitFor({ timeout: 60_000 })
      const session = (await call("POST", "session", { title: "asks" })).id as string
      // Scripted before the prompt is sent: the first reply calls the tool, the second ends the
      // turn once the tool has run.
      model.script(callTool("bash", { command: "echo through-the-owner", description: "Say it" }), answer("Done."))
      const asked = model.requests.length
      await call("POST", `session/${session}/prompt_async`, { parts: [{ type: "text", text: "Run it." }] })
      const row = page.locator('#requests [data-phase="manual"]')
      await row.waitFor({ timeout: 90_000 })
      expect(await row.textContent()).toContain("echo through-the-owner")
      await screenshot(page, "permission-context-main")
      await row.locator('[data-action="allow-once"]').click()
      // The second model request comes after the tool was permitted and ran. If asked was 3, the
      // count must reach at least 5: one request answered with the bash call and one that carries
      // its result.
      await expect.poll(() => model.requests.length, { timeout: 90_000 }).toBeGreaterThanOrEqual(asked + 2)
      await expect.poll(() => page.locator("#requests li").count()).toBe(0)
      const decisions = win.fake
        .callsOf("permissionOwner.command")
        .map(([command]) => (command as { type: string }).type)
      // Shows that the click travelled through the bridge; an answer from the window's own
      // recovery would have cleared the list too, but without this command.
      expect(decisions).toContain("decide")
      expect(await page.locator("#error").textContent()).toBe("")
      expect(win.errors).toEqual([])
    } finally {
      owner.stop()
    }
  })
})

describe("the permission context in mode renderer", () => {
  // Assigned inside the test, so the cleanup has to cope with a start that failed.
  let other: TestEngine | undefined
  afterAll(async () => {
    await other?.stop()
  })

  it("answers, once, a request of another server that its own policy allows", async () => {
    const config = {
      model: "scripted/m",
      small_model: "scripted/m",
      provider: model.provider(),
      permission: { bash: "ask" },
    }
    other = await startEngine({
      env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
    })
    // The window works with the second engine; the owner holds the first.
    const win = await rig().window({ engine: other.record })
    const owner = await ownerBehind(win.fake, engine.record)
    try {
      const page = await win.open("test-pages/permission.html")
      const answers: Array<string> = []
      // Collects answers the page itself posts to an engine. It is registered before the prompt,
      // so a first automatic answer cannot slip past.
      page.on("request", (request) => {
        if (request.method() === "POST" && request.url().includes("/permissions/"))
          answers.push(request.postData() ?? "")
      })
      await page.locator("#ready", { hasText: "ready" }).waitFor({ timeout: 60_000 })
      const attached = win.fake.callsOf("permissionOwner.command")
      // The first command names the second engine while the owner holds the first, which is what
      // leaves the window to its own policy.
      expect(attached[0]?.[0]).toMatchObject({ type: "attach", serverUrl: other.record.url })
      const session = (await call("POST", "session", { title: "own" }, other)).id as string
      // Calls the context through the page's global object and expects true, meaning the change
      // was applied. It has to happen before the prompt, or the request would find no policy that
      // allows it.
      expect(
        await page.evaluate(
          ([session, directory]) =>
            (
              globalThis as unknown as {
                permission: { enableAutoAccept: (s: string, d: string) => Promise<boolean> }
              }
            ).permission.enableAutoAccept(session as string, directory as string),
          [session, project],
        ),
      ).toBe(true)
      model.script(callTool("bash", { command: "echo on-my-own", description: "Say it" }), answer("Done."))
      const asked = model.requests.length
      await call("POST", `session/${session}/prompt_async`, { parts: [{ type: "text", text: "Run it." }] }, other)
      // The string starts with the growth in model requests: 4 before and 6 now gives "2 ". The
      // pattern checks that number, and the list's text behind it helps to read a failure.
      await expect
        .poll(async () => `${model.requests.length - asked} ${await page.locator("#requests").textContent()}`, {
          timeout: 90_000,
        })
        .toMatch(/^2 /)
      // Comparing the whole array catches a second answer as well as a wrong one.
      expect(answers.map((body) => JSON.parse(body))).toEqual([{ response: "once" }])
      // The switch must also have reached the window's own stored record, under the key built from
      // session and directory.
      expect(JSON.parse(win.fake.store("vardelo.global.dat").get("permission.renderer") ?? "{}").autoAccept).toEqual({
        [acceptKey(session, project)]: true,
      })
      expect(win.errors).toEqual([])
    } finally {
      owner.stop()
    }
  })
})

describe("the permission context with the owner unavailable", () => {
  it("still lists, with its own recovery, a request the failed owner never showed", async () => {
    // No owner behind the bridge: every owner command fails.
    const win = await rig().window({ engine: engine.record })
    const page = await win.open("test-pages/permission.html")
    await page.locator("#ready", { hasText: "ready" }).waitFor({ timeout: 60_000 })
    const session = (await call("POST", "session", { title: "no owner" })).id as string
    model.script(callTool("bash", { command: "echo without-the-owner", description: "Say it" }), answer("Done."))
    const asked = model.requests.length
    await call("POST", `session/${session}/prompt_async`, { parts: [{ type: "text", text: "Run it." }] })
    // Found by its command text and not by phase, so the row counts in whichever state the window
    // shows it.
    const row = page.locator("#requests li", { hasText: "echo without-the-owner" })
    await row.waitFor({ timeout: 90_000 })
    await row.locator('[data-action="allow-once"]').click()
    // As in the first test, two more model requests prove that the answer reached the engine and
    // the turn went on.
    await expect.poll(() => model.requests.length, { timeout: 90_000 }).toBeGreaterThanOrEqual(asked + 2)
    await expect.poll(() => page.locator("#requests li").count()).toBe(0)
  })
})
