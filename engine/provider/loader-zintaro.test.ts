/*
 * Sends one streamed chat from a generated desktop configuration through the provider registry to
 * a fake service, then checks what that service received. The configuration travels in an
 * environment variable and the key and app details in the registry's environment. Inside the
 * registry the test resolves the model, gets its language model, merges the options and streams
 * the text. The variable is process-wide, so its earlier value is put back at the end.
 */
import { randomUUID } from "node:crypto"
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { startZintaroService, type ZintaroService } from "../../test/fake-maker-service.ts"
import * as Log from "../foundation/log.ts"
import { inRegistry } from "./fixtures/registry.ts"
import { streamedText } from "./fixtures/stream-text.ts"
import * as Provider from "./provider.ts"
import { options, providerOptions } from "./transform-options.ts"
import { zintaroAppHeaders } from "./zintaro-headers.ts"

let service: ZintaroService
/**
 * Read while the module loads, before the test overwrites the variable.
 */
const previousConfig = process.env.VARDELO_CONFIG_CONTENT

beforeAll(async () => {
  // Logs go to a new temporary directory, which keeps them out of the user's own log location.
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "zintaro-loader-log-")) })
  service = await startZintaroService()
})

afterAll(async () => {
  // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (previousConfig === undefined) delete process.env.VARDELO_CONFIG_CONTENT
  else process.env.VARDELO_CONFIG_CONTENT = previousConfig
  await service.close()
})

/** The engine configuration the desktop generates for a signed-in user of the maker's service. */
const generatedConfig = (llmBase: string, env: Record<string, string>) => ({
  model: "zintaro/default",
  small_model: "zintaro/default",
  enabled_providers: ["zintaro"],
  provider: {
    zintaro: {
      name: "ZINTARO",
      env: ["ZINTARO_API_KEY"],
      npm: "@ai-sdk/openai-compatible",
      api: llmBase,
      options: { baseURL: llmBase, headers: zintaroAppHeaders(env), timeout: false },
      models: {
        default: {
          id: "zintaro/default",
          name: "ZINTARO default",
          family: "zintaro-default",
          release_date: "2026-05-01",
          attachment: true,
          reasoning: true,
          temperature: false,
          tool_call: true,
          options: { thinking: { type: "enabled" }, reasoningEffort: "high" },
          cost: { input: 0, output: 0 },
          limit: { context: 200000, output: 32000 },
          modalities: { input: ["text", "image", "pdf"], output: ["text"] },
          provider: { npm: "@ai-sdk/openai-compatible", api: llmBase },
        },
      },
    },
  },
})

describe("the maker's provider through the registry", () => {
  // `it.live` runs the effect with the real clock instead of Effect's test clock, which suits a
  // test that waits on actual HTTP traffic.
  it.live("streams the desktop's default model with the key, app headers, effort header and one event", () => {
    const llmBase = `${service.base}/api/v1/llm`
    const env = {
      ZINTARO_API_KEY: "zin_registry_key",
      ZINTARO_API_BASE_URL: llmBase,
      ZINTARO_PLATFORM: "macos",
      ZINTARO_DEVICE_ID: "device-7",
      ZINTARO_APP_VERSION: "4.5.6",
      ZINTARO_SURFACE: "app",
      ZINTARO_APP_SESSION_ID: randomUUID(),
    }
    // Set before `inRegistry` is called, so the configuration is in place when the registry
    // starts. The headers in it are built from the same `env` that the registry receives.
    process.env.VARDELO_CONFIG_CONTENT = JSON.stringify(generatedConfig(llmBase, env))
    // The service keeps its records in growing lists; remembering the lengths lets the checks
    // below see only what this test added.
    const chatsBefore = service.chats.length
    const analyticsBefore = service.analytics.length
    return inRegistry(
      { catalogue: {}, env },
      Effect.gen(function* () {
        // "default" is the key in the configuration's `models`, whereas the request must carry
        // that entry's id, "zintaro/default", as checked below.
        const model = yield* Provider.use.getModel("zintaro", "default")
        const language = yield* Provider.use.getLanguage(model)
        // A model step sends the transform's options with the model's own over them.
        const base = options({ model, sessionID: "ses_1", providerOptions: {} })
        // The model's options are spread last and win over the transform's, so the configured
        // `reasoningEffort` of "high" is what gets sent. The effort header expected below depends
        // on it.
        const sent = providerOptions(model, { ...base, ...model.options })
        const text = yield* Effect.promise(() => streamedText(language, undefined, sent))
        expect(text).toBe("Hello there")
        const chats = service.chats.slice(chatsBefore)
        expect(chats).toHaveLength(1)
        expect(chats[0].body.model).toBe("zintaro/default")
        // `toMatchObject` checks only the listed headers, so others such as the content type may
        // be present.
        expect(chats[0].headers).toMatchObject({
          authorization: "Bearer zin_registry_key",
          "x-zintaro-client": "desktop",
          "x-zintaro-platform": "macos",
          "x-zintaro-device-id": "device-7",
          "x-zintaro-app-version": "4.5.6",
          "x-zintaro-app-session-id": env.ZINTARO_APP_SESSION_ID,
          "x-zintaro-reasoning-effort": "high",
        })
        const events = service.analytics.slice(analyticsBefore)
        // Exactly one event may result from the stream; a second one would fail here even if its
        // content were right.
        expect(events).toHaveLength(1)
        expect(events[0].body).toMatchObject({ eventName: "agent_session_started", deviceId: "device-7" })
      }),
    )
  })
})
