import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import * as Log from "../../foundation/log.ts"
import { createVardeloClient } from "../client.ts"
import type { Hooks, PluginInput } from "../hooks.ts"
import type { Clock } from "./device-flow.ts"
import { entry, type Seen, startFake } from "./fixtures.ts"
import * as CopilotModels from "./models.ts"
import { makeCopilotAuthPlugin } from "./plugin.ts"

type Fake = Awaited<ReturnType<typeof startFake>>

/** A clock that moves only when the poll waits, and notes every wait. */
const fakeClock = () => {
  const waits: Array<number> = []
  let now = 1_000_000
  const clock: Clock = {
    now: () => now,
    sleep: async (ms) => {
      waits.push(ms)
      now += ms
    },
  }
  return { clock, waits }
}

/** The engine client of a plugin input, answered by `answer` on a loopback fake. */
const input = (origin: string): PluginInput =>
  ({
    client: createVardeloClient({ baseUrl: origin, directory: "/work/project" }),
    directory: "/work/project",
  }) as PluginInput

interface SignInMethod {
  readonly prompts: ReadonlyArray<Record<string, unknown>>
  readonly authorize: (
    inputs?: Record<string, string>,
  ) => Promise<{ url: string; instructions: string; callback: () => Promise<unknown> }>
}

const oauthMethod = (hooks: Hooks): SignInMethod => {
  const method = hooks.auth?.methods[0]
  if (method?.authorize === undefined) throw new Error("no OAuth method")
  return method as unknown as SignInMethod
}

describe("the device sign-in", () => {
  let fake: Fake
  let polls: Array<Record<string, unknown>> = []
  let deviceAnswer: Record<string, unknown> = {}
  let deviceStatus = 200

  beforeAll(async () => {
    fake = await startFake((seen: Seen) => {
      if (seen.path.endsWith("/login/device/code")) {
        return {
          status: deviceStatus,
          body: {
            device_code: "dev-1",
            user_code: "ABCD-1234",
            verification_uri: "https://github.test/device",
            interval: 5,
            ...deviceAnswer,
          },
        }
      }
      return { body: polls.shift() ?? { error: "authorization_pending" } }
    })
  })
  afterAll(() => fake.close())
  afterEach(() => {
    fake.seen.length = 0
    deviceAnswer = {}
    deviceStatus = 200
  })

  const signIn = async (inputs?: Record<string, string>) => {
    const { clock, waits } = fakeClock()
    const hooks = await makeCopilotAuthPlugin(fake.settings, clock)(input(fake.origin))
    const authorization = await oauthMethod(hooks).authorize(inputs)
    return { authorization, waits, result: () => authorization.callback() }
  }

  it.each([
    { name: "no answers", inputs: undefined, domain: "github.com", stored: undefined },
    {
      name: "the public host chosen",
      inputs: { deploymentType: "github.com" },
      domain: "github.com",
      stored: undefined,
    },
    {
      name: "an enterprise URL with a scheme and a trailing slash",
      inputs: { deploymentType: "enterprise", enterpriseUrl: "https://ghe.example.com/" },
      domain: "ghe.example.com",
      stored: "ghe.example.com",
    },
    {
      name: "an enterprise URL with a path",
      inputs: { deploymentType: "enterprise", enterpriseUrl: "http://ghe.example.com/team" },
      domain: "ghe.example.com/team",
      stored: "ghe.example.com/team",
    },
  ])("signs in against the right host for $name", async ({ inputs, domain, stored }) => {
    polls = [{ error: "authorization_pending" }, { access_token: "gho_token" }]
    const { authorization, result, waits } = await signIn(inputs as Record<string, string> | undefined)
    expect(authorization).toMatchObject({
      url: "https://github.test/device",
      instructions: "Enter code: ABCD-1234",
      method: "auto",
    })
    const outcome = await result()
    expect(outcome).toEqual({
      type: "success",
      access: "gho_token",
      refresh: "gho_token",
      expires: 0,
      ...(stored === undefined ? {} : { enterpriseUrl: stored }),
    })
    expect(fake.seen.map((seen) => seen.path)).toEqual([
      `/${domain}/login/device/code`,
      `/${domain}/login/oauth/access_token`,
      `/${domain}/login/oauth/access_token`,
    ])
    expect(fake.seen[0].body).toEqual({ client_id: fake.settings.clientId, scope: "read:user" })
    expect(fake.seen[1].body).toEqual({
      client_id: fake.settings.clientId,
      device_code: "dev-1",
      grant_type: "urn:ietf:params:oauth:grant-type:device_code",
    })
    expect(fake.seen[0].headers["user-agent"]).toMatch(/^vardelo\//)
    expect(waits).toEqual([8000])
  })

  it.each([
    { name: "with an interval", answers: [{ error: "slow_down", interval: 10 }, {}, {}], waits: [13000, 13000, 13000] },
    {
      name: "without an interval",
      answers: [{ error: "slow_down" }, { error: "slow_down" }, {}],
      waits: [13000, 18000, 18000],
    },
  ])("slows down $name for this and every later wait", async ({ answers, waits }) => {
    polls = [...answers, { access_token: "t" }]
    const signedIn = await signIn()
    expect(await signedIn.result()).toMatchObject({ type: "success" })
    expect(signedIn.waits).toEqual(waits)
  })

  it.each([
    { name: "GitHub's lifetime", device: { expires_in: 20 }, waits: [8000, 8000, 8000] },
    { name: "15 minutes without one", device: { interval: 300 }, waits: [303000, 303000, 303000] },
  ])("stops polling past the device code's deadline: $name", async ({ device, waits }) => {
    deviceAnswer = device
    polls = []
    const signedIn = await signIn()
    expect(await signedIn.result()).toEqual({ type: "failed" })
    expect(signedIn.waits).toEqual(waits)
    expect(fake.seen.filter((seen) => seen.path.endsWith("access_token"))).toHaveLength(waits.length)
  })

  it.each([
    { name: "an expired code", answer: { error: "expired_token" } },
    { name: "a denied sign-in", answer: { error: "access_denied" } },
  ])("fails on $name", async ({ answer }) => {
    polls = [answer]
    expect(await (await signIn()).result()).toEqual({ type: "failed" })
  })

  it("fails to start on a refused device code, and refuses a missing enterprise URL before asking", async () => {
    deviceStatus = 400
    await expect(signIn()).rejects.toThrow("Failed to initiate device authorization")
    fake.seen.length = 0
    await expect(signIn({ deploymentType: "enterprise" })).rejects.toThrow("URL or domain is required")
    expect(fake.seen).toEqual([])
  })

  it.each([
    { answer: "", message: "URL or domain is required" },
    { answer: "https://", message: "Please enter a valid URL (e.g., company.ghe.com or https://company.ghe.com)" },
    { answer: "ghe.example.com", message: undefined },
    { answer: "https://ghe.example.com/team", message: undefined },
  ])("checks the enterprise answer $answer", async ({ answer, message }) => {
    const hooks = await makeCopilotAuthPlugin(fake.settings)(input(fake.origin))
    const prompt = oauthMethod(hooks).prompts[1] as { validate: (value: string) => string | undefined }
    expect(prompt.validate(answer)).toBe(message)
  })
})

describe("the models hook", () => {
  let fake: Fake
  let answer: { status?: number; body?: unknown; delay?: number } = {}

  beforeAll(async () => {
    fake = await startFake(() => answer)
  })
  afterAll(() => fake.close())

  const current = () => ({
    mine: CopilotModels.build("mine", entry("gpt-5"), "https://elsewhere.test"),
  })

  const run = async (auth: unknown) => {
    const settings = { ...fake.settings, modelsTimeoutMs: 200 }
    const hooks = await makeCopilotAuthPlugin(settings)(input(fake.origin))
    return hooks.provider?.models({ id: "github-copilot", models: current() }, { auth }) as Promise<
      Record<string, ReturnType<typeof CopilotModels.build>>
    >
  }

  it("lists the account's models with its token, from the enterprise root when it has one", async () => {
    answer = { body: { data: [entry("gpt-5"), entry("claude-x")] } }
    fake.seen.length = 0
    const models = await run({
      type: "oauth",
      access: "a",
      refresh: "gho_r",
      expires: 0,
      enterpriseUrl: "ghe.example.com",
    })
    expect(Object.keys(models)).toEqual(["mine", "gpt-5", "claude-x"])
    expect(models.mine.api.url).toBe(`${fake.origin}/copilot-api.ghe.example.com`)
    expect(fake.seen[0]).toMatchObject({
      path: "/copilot-api.ghe.example.com/models",
      headers: { authorization: "Bearer gho_r" },
    })
  })

  it.each([
    { name: "failing", answer: { status: 401 } },
    { name: "slow", answer: { body: { data: [] }, delay: 2000 } },
    { name: "undecodable", answer: { body: { data: "nope" } } },
  ])("keeps the current models at the right root when the listing is $name, and logs why", async (input) => {
    answer = input.answer
    const error = vi.spyOn(Log.create({ service: "plugin.copilot" }), "error")
    const models = await run({ type: "oauth", access: "a", refresh: "r", expires: 0 })
    expect(Object.keys(models)).toEqual(["mine"])
    expect(models.mine.api).toEqual({
      id: "gpt-5",
      url: `${fake.origin}/api.githubcopilot.com`,
      npm: "@ai-sdk/github-copilot",
    })
    expect(error).toHaveBeenCalledWith(
      "failed to fetch copilot models",
      expect.objectContaining({ error: expect.anything() }),
    )
    error.mockRestore()
  })

  it("points the current models at the public root without a sign-in", async () => {
    fake.seen.length = 0
    const models = await run(undefined)
    expect(models.mine.api.url).toBe(`${fake.origin}/api.githubcopilot.com`)
    expect(fake.seen).toEqual([])
  })
})

describe("chat.params and chat.headers", () => {
  let fake: Fake
  let message: { status: number; body: unknown } = { status: 200, body: { info: {}, parts: [] } }
  let session: { status: number; body: unknown } = { status: 200, body: { id: "ses_1" } }

  beforeAll(async () => {
    fake = await startFake((seen) => (seen.path.includes("/message/") ? message : session))
  })
  afterAll(() => fake.close())

  const model = (id: string, npm: string, providerID = "github-copilot") => ({
    ...CopilotModels.build(id, entry(id), "https://c.test"),
    providerID,
    api: { id, url: "https://c.test", npm },
  })

  const chatInput = (target: unknown) => ({
    sessionID: "ses_1",
    agent: "build",
    model: target,
    provider: {},
    message: { id: "msg_1", sessionID: "ses_1", role: "user" },
  })

  it.each([
    { name: "a GPT model", model: model("gpt-5", "@ai-sdk/github-copilot"), max: undefined, options: {} },
    {
      name: "a Messages model",
      model: model("claude-x", "@ai-sdk/anthropic"),
      max: 4096,
      options: { toolStreaming: false },
    },
    { name: "another provider's GPT", model: model("gpt-5", "@ai-sdk/openai", "openai"), max: 4096, options: {} },
  ])("chat.params for $name", async ({ model, max, options }) => {
    const hooks = await makeCopilotAuthPlugin(fake.settings)(input(fake.origin))
    const output = { maxOutputTokens: 4096, options: {} }
    await hooks["chat.params"]?.(chatInput(model), output)
    expect(output).toEqual({ maxOutputTokens: max, options })
  })

  it.each([
    { name: "a plain user turn", parts: [{ type: "text", text: "hi" }], parent: undefined, initiator: undefined },
    { name: "a compaction", parts: [{ type: "compaction", auto: true }], parent: undefined, initiator: "agent" },
    {
      name: "a compaction continuation",
      parts: [{ type: "text", text: "go on", synthetic: true, metadata: { compaction_continue: true } }],
      parent: undefined,
      initiator: "agent",
    },
    {
      name: "an unmarked synthetic text",
      parts: [{ type: "text", text: "go on", synthetic: true, metadata: {} }],
      parent: undefined,
      initiator: undefined,
    },
    { name: "a child session", parts: [], parent: "ses_0", initiator: "agent" },
  ])("chat.headers marks $name", async ({ parts, parent, initiator }) => {
    message = { status: 200, body: { info: {}, parts } }
    session = { status: 200, body: { id: "ses_1", ...(parent === undefined ? {} : { parentID: parent }) } }
    fake.seen.length = 0
    const hooks = await makeCopilotAuthPlugin(fake.settings)(input(fake.origin))
    const output = { headers: {} as Record<string, string> }
    await hooks["chat.headers"]?.(chatInput(model("gpt-5", "@ai-sdk/github-copilot")), output)
    expect(output.headers["x-initiator"]).toBe(initiator)
    expect(fake.seen[0].path).toBe("/session/ses_1/message/msg_1?directory=%2Fwork%2Fproject")
  })

  it("chat.headers asks Messages models for interleaved thinking, and a failing read changes nothing else", async () => {
    message = { status: 500, body: { name: "UnknownError", data: { message: "down" } } }
    session = { status: 404, body: { name: "NotFoundError", data: { message: "gone" } } }
    const hooks = await makeCopilotAuthPlugin(fake.settings)(input(fake.origin))
    const output = { headers: { kept: "1" } as Record<string, string> }
    await hooks["chat.headers"]?.(chatInput(model("claude-x", "@ai-sdk/anthropic")), output)
    expect(output.headers).toEqual({ kept: "1", "anthropic-beta": "interleaved-thinking-2025-05-14" })
    const other = { headers: {} as Record<string, string> }
    await hooks["chat.headers"]?.(chatInput(model("gpt-5", "@ai-sdk/openai", "openai")), other)
    expect(other.headers).toEqual({})
  })
})
