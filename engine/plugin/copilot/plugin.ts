// The GitHub Copilot sign-in plugin: a device-code sign-in to the public site or an enterprise
// domain, the account's live model list, and the headers and parameters that Copilot wants on
// every model request.
import { CopilotSignIn } from "../../foundation/flag.ts"
import { isRecord } from "../../foundation/json-value.ts"
import * as Log from "../../foundation/log.ts"
import type { Hooks, PluginInput, TriggerHooks } from "../hooks.ts"
import { modelsOf, type ProviderModel, type ProviderModels } from "../provider-model.ts"
import { userAgent } from "../user-agent.ts"
import { classify } from "./classify.ts"
import { type Clock, normalizeDomain, type Settings, start, systemClock } from "./device-flow.ts"
import * as CopilotModels from "./models.ts"

const log = Log.create({ service: "plugin.copilot" })

interface OAuthCredential {
  readonly type: "oauth"
  readonly refresh: string
  readonly enterpriseUrl?: string
}

const isOAuth = (value: unknown): value is OAuthCredential =>
  isRecord(value) && value.type === "oauth" && typeof value.refresh === "string"

const example = (settings: Settings) => `${settings.exampleDomain} or https://${settings.exampleDomain}`

/** The URL check of the enterprise prompt: a message, or nothing when the answer will do. */
const validateEnterpriseUrl = (settings: Settings) => (value: unknown) => {
  const text = typeof value === "string" ? value : ""
  if (text === "") return "URL or domain is required"
  let host: string
  try {
    host = new URL(text.includes("://") ? text : `https://${text}`).hostname
  } catch {
    return `Please enter a valid URL (e.g., ${example(settings)})`
  }
  return host === "" ? "Please enter a valid URL or domain" : undefined
}

const isCopilot = (model: unknown): model is ProviderModel =>
  isRecord(model) && typeof model.providerID === "string" && model.providerID.includes(CopilotModels.PROVIDER_ID)

const readMessageRef = (message: unknown) => {
  if (!isRecord(message)) return undefined
  const { sessionID, id } = message
  return typeof sessionID === "string" && typeof id === "string" ? { sessionID, id } : undefined
}

const continuesCompaction = (part: unknown) =>
  isRecord(part) &&
  (part.type === "compaction" ||
    (part.type === "text" &&
      part.synthetic === true &&
      isRecord(part.metadata) &&
      part.metadata.compaction_continue === true))

export const makeCopilotAuthPlugin =
  (settings: Settings = CopilotSignIn, clock: Clock = systemClock) =>
  async (input: PluginInput): Promise<Hooks> => {
    const base = (enterpriseUrl?: string) =>
      settings.secure(
        enterpriseUrl === undefined
          ? settings.apiHost
          : `${settings.enterpriseHostPrefix}${normalizeDomain(enterpriseUrl)}`,
      )

    const fixAll = (models: ProviderModels, url: string) =>
      Object.fromEntries(Object.entries(models).map(([key, model]) => [key, CopilotModels.fix(model, url)]))

    const models = async (provider: unknown, context: { readonly auth: unknown }) => {
      const current = modelsOf(provider)
      const auth = context.auth
      if (!isOAuth(auth)) return fixAll(current, base())
      try {
        return await CopilotModels.get(
          base(auth.enterpriseUrl),
          { Authorization: `Bearer ${auth.refresh}`, "User-Agent": userAgent() },
          current,
          settings.modelsTimeoutMs,
        )
      } catch (error) {
        log.error("failed to fetch copilot models", { error })
        return fixAll(current, base(auth.enterpriseUrl))
      }
    }

    const loader = async (credential: () => Promise<unknown>) => {
      if (!isOAuth(await credential())) return {}
      const copilotFetch = async (request: Request | string | URL, init?: RequestInit): Promise<Response> => {
        const auth = await credential()
        if (!isOAuth(auth)) return fetch(request, init)
        const url = request instanceof Request ? request.url : String(request)
        const { vision, agent } = classify(init?.body, url)
        // Later entries replace earlier ones, so an "x-initiator" from "chat.headers" wins over
        // the body's, and the SDK's own key headers give way to the Copilot token.
        const headers = new Headers({ "x-initiator": agent ? "agent" : "user" })
        for (const [name, value] of new Headers(init?.headers)) headers.set(name, value)
        headers.set("User-Agent", userAgent())
        headers.set("Authorization", `Bearer ${auth.refresh}`)
        headers.set("Openai-Intent", "conversation-edits")
        if (vision) headers.set("Copilot-Vision-Request", "true")
        headers.delete("x-api-key")
        return fetch(request, { ...init, headers })
      }
      return { apiKey: "", fetch: copilotFetch }
    }

    const authorize = async (inputs: Readonly<Record<string, string>> = {}) => {
      const enterprise = inputs.deploymentType === "enterprise"
      if (enterprise) {
        // The sign-in service checks given answers only: an enterprise choice needs one.
        const refused = validateEnterpriseUrl(settings)(inputs.enterpriseUrl)
        if (refused !== undefined) throw new Error(refused)
      }
      const domain = enterprise ? normalizeDomain(inputs.enterpriseUrl) : settings.publicHost
      return start(settings, clock, domain, enterprise)
    }

    const chatParams = async (
      hookInput: TriggerHooks["chat.params"]["input"],
      output: TriggerHooks["chat.params"]["output"],
    ) => {
      const model = hookInput.model
      if (!isCopilot(model)) return
      if (model.api.id.includes("gpt")) output.maxOutputTokens = undefined
      if (model.api.npm === CopilotModels.ANTHROPIC_NPM) output.options.toolStreaming = false
    }

    /** Whether the agent, not the user, started the turn; a failed read counts as not found. */
    const agentStarted = async (hookInput: TriggerHooks["chat.headers"]["input"]) => {
      const query = { directory: input.directory }
      const message = readMessageRef(hookInput.message)
      if (message !== undefined) {
        const read = await input.client.session
          .message({ path: { sessionID: message.sessionID, messageID: message.id }, query })
          .catch(() => undefined)
        const parts: ReadonlyArray<unknown> = read?.data?.parts ?? []
        if (parts.some(continuesCompaction)) return true
      }
      const session = await input.client.session
        .get({ path: { sessionID: hookInput.sessionID }, query })
        .catch(() => undefined)
      const parentID: unknown = session?.data?.parentID
      return typeof parentID === "string" && parentID !== ""
    }

    const chatHeaders = async (
      hookInput: TriggerHooks["chat.headers"]["input"],
      output: TriggerHooks["chat.headers"]["output"],
    ) => {
      const model = hookInput.model
      if (!isCopilot(model)) return
      if (model.api.npm === CopilotModels.ANTHROPIC_NPM) {
        output.headers["anthropic-beta"] = "interleaved-thinking-2025-05-14"
      }
      if (await agentStarted(hookInput).catch(() => false)) output.headers["x-initiator"] = "agent"
    }

    return {
      provider: { id: CopilotModels.PROVIDER_ID, models },
      auth: {
        provider: CopilotModels.PROVIDER_ID,
        loader,
        methods: [
          {
            type: "oauth",
            label: "Login with GitHub Copilot",
            prompts: [
              {
                type: "select",
                key: "deploymentType",
                message: "Select GitHub deployment type",
                options: [
                  { label: "GitHub.com", value: settings.publicHost, hint: "Public" },
                  { label: "GitHub Enterprise", value: "enterprise", hint: "Data residency or self-hosted" },
                ],
              },
              {
                type: "text",
                key: "enterpriseUrl",
                message: "Enter your GitHub Enterprise URL or domain",
                placeholder: example(settings),
                when: { key: "deploymentType", op: "eq", value: "enterprise" },
                validate: validateEnterpriseUrl(settings),
              },
            ],
            authorize,
          },
        ],
      },
      "chat.params": chatParams,
      "chat.headers": chatHeaders,
    }
  }

export const CopilotAuthPlugin = makeCopilotAuthPlugin()
