// The loaders that only name the application to their provider or pick the SDK's model
// constructor, and the attribution values they share with the other loaders.
import { arch, platform, release } from "node:os"
import { productName } from "../foundation/branding.ts"
import { ZintaroService } from "../foundation/flag.ts"
import { InstallationVersion } from "../foundation/installation.ts"
import type { Loader, LoaderResult, Loaders } from "./custom-loader.ts"
import { shouldUseCopilotResponsesApi, useLanguageModel } from "./loader-choice.ts"

/** "zintaro-desktop/<version> <component> (<platform> <release>; <architecture>)". */
export const attributionUserAgent = (component: string): string =>
  `zintaro-desktop/${InstallationVersion} ${component} (${platform()} ${release()}; ${arch()})`

/**
 * Shared by several loaders below. `vercel` sends the same two values under lower-case names.
 */
const REFERRER = { "HTTP-Referer": ZintaroService.attributionUrl, "X-Title": productName }

/**
 * Makes a loader that ignores its provider argument and gives the same headers each time. With
 * `autoload` false it contributes headers without asking for the provider to be loaded.
 */
const headersOnly =
  (headers: Readonly<Record<string, string>>): Loader =>
  (): LoaderResult => ({ autoload: false, options: { headers } })

const responsesModel: Loader = () => ({ autoload: false, options: {}, getModel: (sdk, id) => sdk.responses(id) })

export const simpleLoaders: Loaders = {
  anthropic: headersOnly({
    "anthropic-beta": "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14",
  }),
  openai: responsesModel,
  xai: responsesModel,
  "github-copilot": () => ({
    autoload: false,
    options: {},
    // The SDK is tested first: one with neither constructor gets its default model. Otherwise the
    // id decides: "gpt-5" goes to Responses, while "gpt-5-mini", "gpt-4o" and ids that do not
    // start with "gpt-" and a digit go to chat.
    getModel: (sdk, id) => {
      if (useLanguageModel(sdk)) return sdk.languageModel(id)
      return shouldUseCopilotResponsesApi(id) ? sdk.responses(id) : sdk.chat(id)
    },
  }),
  llmgateway: headersOnly({ ...REFERRER, "X-Source": "zintaro-desktop" }),
  openrouter: headersOnly(REFERRER),
  // The one entry here whose `autoload` can be true, namely when the provider comes from the
  // configuration.
  nvidia: (provider) => ({
    autoload: provider.source === "config",
    options: { headers: { ...REFERRER, "X-BILLING-INVOKE-ORIGIN": "ZINTARO Desktop" } },
  }),
  vercel: headersOnly({ "http-referer": REFERRER["HTTP-Referer"], "x-title": REFERRER["X-Title"] }),
  zenmux: headersOnly(REFERRER),
  cerebras: headersOnly({ "X-Cerebras-3rd-Party-Integration": "zintaro-desktop" }),
  kilo: headersOnly(REFERRER),
}
