// The built-in sign-in plugins through the sign-in service, on their real listener ports, against
// issuers on 127.0.0.1: the stored credential is what a user's sign-in leaves.
import { mkdtempSync } from "node:fs"
import { rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "@effect/vitest"
import { Effect, Layer, Option } from "effect"
import * as Auth from "../auth/auth.ts"
import { Path } from "../foundation/global.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import type { Hooks } from "../plugin/hooks.ts"
import * as Plugin from "../plugin/plugin.ts"
import { CodexAuthPlugin } from "../plugin/signin/codex.ts"
import { type Issuer, jwt, pkceIssuer, pluginInput, startIssuer } from "../plugin/signin/fixtures/issuer.ts"
import { NEVER_EXPIRES, PoeAuthPlugin } from "../plugin/signin/poe.ts"
import { XaiAuthPlugin } from "../plugin/signin/xai.ts"
import * as ProviderAuth from "./provider-auth.ts"

/**
 * The account id sits only in the `id_token`, under the namespaced claim, so the stored
 * `accountId` shows that the token was decoded. `expires_in` is in seconds: 600 becomes the
 * 600,000 ms the test adds to its start time.
 */
const chatgpt = pkceIssuer(() => ({
  json: {
    id_token: jwt({ "https://api.openai.com/auth": { chatgpt_account_id: "acct-e2e" } }),
    access_token: "chatgpt-access",
    refresh_token: "chatgpt-refresh",
    expires_in: 600,
  },
}))
const xai = pkceIssuer(() => ({ json: { access_token: "xai-access", refresh_token: "xai-refresh", expires_in: 900 } }))
/**
 * This reply carries neither a refresh token nor an expiry, which is why the Poe test expects the
 * one key as both `access` and `refresh`.
 */
const poe = pkceIssuer(() => ({ json: { api_key: "poe-key" } }))
let issuer: Issuer
let hooks: ReadonlyArray<Hooks> = []

beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "sign-in-plugins-log-")) })
  // An exchange that yields nothing is answered with status 400, so a code or form the issuer does
  // not accept ends without tokens. The issuer has to be up before the plugins are built, because
  // its URL goes into their options.
  issuer = await startIssuer({
    "/chatgpt/oauth/authorize": chatgpt.authorize,
    "/chatgpt/oauth/token": ({ form }) => chatgpt.exchange(form) ?? { status: 400 },
    "/xai/oauth2/authorize": xai.authorize,
    "/xai/oauth2/token": ({ form }) => xai.exchange(form) ?? { status: 400 },
    "/poe/authorize": poe.authorize,
    "/poe/token": ({ form }) => poe.exchange(form) ?? { status: 400 },
  })
  const input = pluginInput([])
  hooks = await Promise.all([
    CodexAuthPlugin(input, { issuer: `${issuer.url}/chatgpt` }),
    XaiAuthPlugin(input, { issuer: `${issuer.url}/xai` }),
    PoeAuthPlugin(input, {
      authorizationEndpoint: `${issuer.url}/poe/authorize`,
      tokenEndpoint: `${issuer.url}/poe/token`,
      // Poe's plugin opens the browser itself, and this `fetch` takes the browser's place by
      // visiting the page and following its redirects.
      openBrowser: (url) => fetch(url),
    }),
  ])
})
afterAll(() => issuer.close())
// A credential left by an earlier test could otherwise pass for the one under test; `force`
// accepts that the file may not exist yet.
beforeEach(() => rm(join(Path.data, "auth.json"), { force: true }))

const plugins = Layer.effect(
  Plugin.Service,
  Effect.sync(() =>
    Plugin.Service.of({
      // `hooks` is read when `list` is called, not when the layer is defined, as `beforeAll` fills
      // it only later.
      list: () => Effect.succeed(hooks),
      trigger: (_name, _input, output) => Effect.succeed(output),
      init: () => Effect.void,
    }),
  ),
)

/** Signs in with the provider's first method; `browse` does what the user's browser does meanwhile. */
const signIn = (providerID: string, browse: (url: string) => Promise<unknown>) =>
  Effect.gen(function* () {
    // `authorize` comes first because it supplies the URL to browse; a provider without an
    // authorization throws here.
    const authorization = Option.getOrThrow(yield* ProviderAuth.use.authorize({ providerID, method: 0 }))
    expect(authorization.method).toBe("auto")
    // Browsing and the callback run side by side, so neither must finish before the other starts.
    // Only the browsed page is kept; the callback's effect is checked through the store.
    const [page] = yield* Effect.all(
      [Effect.promise(() => browse(authorization.url)), ProviderAuth.use.callback({ providerID, method: 0 })],
      { concurrency: 2 },
    )
    return { page, stored: Option.getOrUndefined(yield* Auth.use.get(providerID)) }
  }).pipe(
    Effect.provideService(InstanceRef, {
      directory: mkdtempSync(join(tmpdir(), "sign-in-")),
      worktree: "/",
      project: { id: "proj_signin" },
    }),
    Effect.provide([ProviderAuth.layer.pipe(Layer.provide([plugins, Auth.defaultLayer])), Auth.defaultLayer]),
  )

/**
 * `fetch` follows redirects, so the text is that of the last page reached, after the issuer has
 * sent the browser back.
 */
const followed = async (url: string) => (await fetch(url)).text()

// Each of these uses its sign-in's fixed listener port.
describe("sign-in through the sign-in service", () => {
  it.effect("ChatGPT stores its tokens with the account id of the namespaced claim", () =>
    Effect.gen(function* () {
      // Taken before the sign-in starts, so the expiry can only be later than this plus the
      // lifetime, however long the sign-in takes.
      const before = Date.now()
      const { page, stored } = yield* signIn("openai", followed)
      expect(page).toContain("Authorization Successful")
      expect(stored).toMatchObject({
        type: "oauth",
        access: "chatgpt-access",
        refresh: "chatgpt-refresh",
        accountId: "acct-e2e",
      })
      expect((stored as Auth.Info & { expires: number }).expires).toBeGreaterThanOrEqual(before + 600_000)
    }),
  )

  it.effect("xAI stores its tokens with their expiry", () =>
    Effect.gen(function* () {
      const before = Date.now()
      const { page, stored } = yield* signIn("xai", followed)
      expect(page).toContain("xAI Authorization Successful")
      expect(stored).toMatchObject({ type: "oauth", access: "xai-access", refresh: "xai-refresh" })
      expect((stored as Auth.Info & { expires: number }).expires).toBeGreaterThanOrEqual(before + 900_000)
    }),
  )

  it.effect("Poe stores the key, which never expires", () =>
    Effect.gen(function* () {
      // Nothing is browsed here, since the plugin's `openBrowser` already visits the page; a
      // second visit would repeat the authorization.
      const { stored } = yield* signIn("poe", async () => undefined)
      // `toEqual` compares the whole record, so an extra field such as an account id would fail
      // the test.
      expect(stored).toEqual({ type: "oauth", access: "poe-key", refresh: "poe-key", expires: NEVER_EXPIRES })
    }),
  )
})
