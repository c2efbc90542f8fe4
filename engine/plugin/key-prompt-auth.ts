// The sign-ins by API key that also ask for the account data their providers need: Cloudflare
// Workers AI, Cloudflare AI Gateway and Azure. The answers are stored with the key, under the
// prompts' keys, and the providers' loaders read them from there. A prompt whose answer the
// engine's environment already gives is left out; that choice is made when the plugin starts.
import { Flag } from "../foundation/flag.ts"
import type { AuthMethod, Hooks, Plugin, TriggerHook } from "./hooks.ts"

type Prompt = {
  readonly type: "text"
  readonly key: string
  readonly message: string
  readonly placeholder: string
}

const ACCOUNT_ID: Prompt = {
  type: "text",
  key: "accountId",
  message: "Enter your Cloudflare Account ID",
  placeholder: "e.g. 1234567890abcdef1234567890abcdef",
}
const GATEWAY_ID: Prompt = {
  type: "text",
  key: "gatewayId",
  message: "Enter your Cloudflare AI Gateway ID",
  placeholder: "e.g. my-gateway",
}
const RESOURCE_NAME: Prompt = {
  type: "text",
  key: "resourceName",
  message: "Enter Azure Resource Name",
  placeholder: "e.g. my-models",
}

const unanswered = (value: string | undefined): boolean => value === undefined || value === ""

/** Each prompt whose environment variable is unset or empty, in order. */
const offered = (prompts: ReadonlyArray<readonly [Prompt, string | undefined]>): Array<Prompt> =>
  prompts.filter(([, value]) => unanswered(value)).map(([prompt]) => prompt)

const apiMethod = (label: string, prompts: ReadonlyArray<Prompt>): AuthMethod => ({ type: "api", label, prompts })

export const CloudflareWorkersAuthPlugin: Plugin = () => ({
  auth: {
    provider: "cloudflare-workers-ai",
    methods: [apiMethod("API key", offered([[ACCOUNT_ID, Flag.CLOUDFLARE_ACCOUNT_ID]]))],
  },
})

interface GatewayModel {
  readonly providerID?: unknown
  readonly api?: { readonly id?: unknown }
  readonly capabilities?: { readonly reasoning?: unknown }
}

/** The gateway's OpenAI reasoning models take no output-token limit. */
const gatewayChatParams: TriggerHook<"chat.params"> = (input, output) => {
  const model = input.model as GatewayModel | undefined
  const apiID = model?.api?.id
  if (
    model?.providerID === "cloudflare-ai-gateway" &&
    typeof apiID === "string" &&
    apiID.toLowerCase().startsWith("openai/") &&
    model.capabilities?.reasoning === true
  )
    delete output.maxOutputTokens
}

export const CloudflareAIGatewayAuthPlugin: Plugin = (): Hooks => ({
  auth: {
    provider: "cloudflare-ai-gateway",
    methods: [
      apiMethod(
        "Gateway API token",
        offered([
          [ACCOUNT_ID, Flag.CLOUDFLARE_ACCOUNT_ID],
          [GATEWAY_ID, Flag.CLOUDFLARE_GATEWAY_ID],
        ]),
      ),
    ],
  },
  "chat.params": gatewayChatParams,
})

export const AzureAuthPlugin: Plugin = () => ({
  auth: { provider: "azure", methods: [apiMethod("API key", offered([[RESOURCE_NAME, Flag.AZURE_RESOURCE_NAME]]))] },
})
