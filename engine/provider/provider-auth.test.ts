/*
 * Runs the sign-in service against real plugin modules written into a temporary project, and
 * judges it both by what its calls return and by what ends up in the credential store. A test
 * wraps its steps in inProject, which supplies a new directory and the two services. Within it,
 * authorize records a pending sign-in under the provider's id, a callback (often through paste)
 * ends it, and stored reads the credential back. Pending sign-ins belong to one project, but the
 * credential file lies outside the project directories, so it is removed before each test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { beforeAll, beforeEach, describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Option } from "effect"
import * as Auth from "../auth/auth.ts"
import { Path } from "../foundation/global.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import * as ProviderAuth from "./provider-auth.ts"

// The sign-in plugins a project's configuration names. The code that the user pastes picks what
// the plugin's callback answers.
const plugins = {
  "acme.mjs": `let browserCalls = 0
export default {
  id: "acme-signin",
  server: async () => ({
    auth: {
      provider: "acme",
      methods: [
        { type: "api", label: "API key", prompts: [{ type: "text", key: "key", message: "Key", placeholder: "", validate: () => "never asked" }] },
        {
          type: "oauth",
          label: "Paste a code",
          prompts: [
            { type: "text", key: "region", message: "Region", placeholder: "eu", validate: (value) => (value === "mars" ? "Unknown region" : undefined) },
            { type: "select", key: "plan", message: "Plan", options: [{ label: "Free", value: "free", hint: "slow" }, { label: "Pro", value: "pro" }], when: { key: "region", op: "eq", value: "eu" } },
          ],
          authorize: async (inputs) => ({
            url: "https://acme.test/authorize?region=" + (inputs?.region ?? "none"),
            instructions: "Paste the code",
            method: "code",
            callback: async (code) => {
              if (code === "reject") throw new Error("callback exploded")
              return {
                key: { type: "success", key: "pasted", metadata: { region: inputs?.region ?? "none" } },
                token: { type: "success", access: "acc", refresh: "ref", expires: 1234, accountId: "user-1", provider: "elsewhere" },
                both: { type: "success", key: "k", access: "a2", refresh: "r2", expires: 5 },
                failed: { type: "failed" },
              }[code]
            },
          }),
        },
        {
          type: "oauth",
          label: "Browser",
          prompts: [],
          authorize: async () => ({
            url: "https://acme.test/device",
            instructions: "Approve in the browser",
            method: "auto",
            callback: async () => ({ type: "success", key: "browser-" + ++browserCalls }),
          }),
        },
        { type: "oauth", label: "Broken", authorize: async () => { throw new Error("authorize exploded") } },
      ],
    },
  }),
}
`,
  "others.mjs": `export const nameless = async () => ({ auth: { methods: [{ type: "oauth", label: "Lost" }] } })
export const first = async () => ({ auth: { provider: "other", methods: [{ type: "api", label: "first" }] } })
`,
  "later.mjs": `export default { id: "later", server: async () => ({ auth: { provider: "other", methods: [{ type: "api", label: "second" }] } }) }
`,
}

/** A new project directory, so that each test starts without a pending sign-in. */
const project = (): string => {
  const dir = mkdtempSync(join(tmpdir(), "provider-auth-"))
  // writeFileSync does not create parent directories, so the folder has to exist before the plugin
  // texts are written.
  mkdirSync(join(dir, "plugins"))
  for (const [name, text] of Object.entries(plugins)) writeFileSync(join(dir, "plugins", name), text)
  // The order matters. others.mjs and later.mjs both serve the provider "other", and the service's
  // hook map keeps the last one set, so the listing test expects the label "second". With the two
  // swapped it would see "first".
  const names = ["acme.mjs", "others.mjs", "later.mjs"].map((name) => `./plugins/${name}`)
  writeFileSync(join(dir, "vardelo.json"), JSON.stringify({ plugin: names }))
  return dir
}

/**
 * project() runs once for each call, so tests share neither pending sign-ins nor the browserCalls
 * counter, which lives in a module at a new path each time. Auth.defaultLayer is provided here as
 * well because the ProviderAuth layer uses it only internally through Layer.provide and does not
 * pass it on, while the tests read the store directly.
 */
const inProject = <A, E>(task: Effect.Effect<A, E, ProviderAuth.Service | Auth.Service>) =>
  task.pipe(
    Effect.provideService(InstanceRef, { directory: project(), worktree: "/", project: { id: "proj_auth" } }),
    Effect.provide([ProviderAuth.defaultLayer, Auth.defaultLayer]),
  )

const stored = () => Auth.use.get("acme")
/**
 * Turns a failed task into its error as a plain value, and a success into undefined, so a task
 * that wrongly succeeds does not match the expected error. Cause.squash returns expected failures
 * and defects alike; a test that must tell them apart has to look at the exit's cause itself.
 */
const failure = <A, E, R>(task: Effect.Effect<A, E, R>) =>
  Effect.map(Effect.exit(task), (exit) => (Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined))

/**
 * The code doubles as the selector of the fixture's answer: "key", "token", "both" and "failed"
 * each pick a result, and "reject" makes the callback throw. The method number plays no part in
 * the service's callback, which finds the pending sign-in by provider id alone.
 */
const paste = (code?: string) => ProviderAuth.use.callback({ providerID: "acme", method: 1, code })

// The plugin service logs each load; the lines go to a file of the test's own.
beforeAll(() => Log.init({ directory: mkdtempSync(join(tmpdir(), "provider-auth-log-")) }))
// With force, a missing file is no error, which is the normal case when the previous test stored
// nothing.
beforeEach(() => rm(join(Path.data, "auth.json"), { force: true }))

describe("ProviderAuth", () => {
  it.effect("lists each provider's methods in their public form, the later plugin's for a provider served twice", () =>
    inProject(
      Effect.gen(function* () {
        // The built-in sign-in plugins' providers are listed too, beside the configured ones.
        const { acme, other, ...builtin } = yield* ProviderAuth.use.methods()
        // The validate functions are gone, since publicPrompt copies only named members. A
        // declared but bare prompts list stays a list, as for "Browser", while "Broken" declares
        // none and gets none. The nameless plugin in others.mjs has no provider, so it adds no
        // entry at all.
        expect({ acme, other }).toEqual({
          acme: [
            { type: "api", label: "API key", prompts: [{ type: "text", key: "key", message: "Key" }] },
            {
              type: "oauth",
              label: "Paste a code",
              prompts: [
                { type: "text", key: "region", message: "Region", placeholder: "eu" },
                {
                  type: "select",
                  key: "plan",
                  message: "Plan",
                  options: [
                    { label: "Free", value: "free", hint: "slow" },
                    { label: "Pro", value: "pro" },
                  ],
                  when: { key: "region", op: "eq", value: "eu" },
                },
              ],
            },
            { type: "oauth", label: "Browser", prompts: [] },
            { type: "oauth", label: "Broken" },
          ],
          other: [{ type: "api", label: "second" }],
        })
        // The built-in sign-ins, with their prompts' own checks left out of the public form.
        expect({ "github-copilot": builtin["github-copilot"], digitalocean: builtin.digitalocean }).toEqual({
          "github-copilot": [
            {
              type: "oauth",
              label: "Login with GitHub Copilot",
              prompts: [
                {
                  type: "select",
                  key: "deploymentType",
                  message: "Select GitHub deployment type",
                  options: [
                    { label: "GitHub.com", value: "github.com", hint: "Public" },
                    { label: "GitHub Enterprise", value: "enterprise", hint: "Data residency or self-hosted" },
                  ],
                },
                {
                  type: "text",
                  key: "enterpriseUrl",
                  message: "Enter your GitHub Enterprise URL or domain",
                  placeholder: "company.ghe.com or https://company.ghe.com",
                  when: { key: "deploymentType", op: "eq", value: "enterprise" },
                },
              ],
            },
          ],
          digitalocean: [
            { type: "oauth", label: "Login with DigitalOcean" },
            { type: "api", label: "Paste Model Access Key" },
          ],
        })
      }),
    ),
  )

  it.effect("gives nothing for an API-key method, which leaves no sign-in to call back", () =>
    inProject(
      Effect.gen(function* () {
        // This prompt's check would answer "never asked" to any input. Getting nothing instead of
        // a ValidationFailed shows that the method's type is tested before the answers are.
        expect(yield* ProviderAuth.use.authorize({ providerID: "acme", method: 0, inputs: { key: "x" } })).toEqual(
          Option.none(),
        )
        expect(yield* failure(paste("key"))).toEqual(new ProviderAuth.OauthMissing({ providerID: "acme" }))
        expect(yield* stored()).toEqual(Option.none())
      }),
    ),
  )

  it.effect("a rejected answer fails with its field and message and keeps the earlier pending sign-in", () =>
    inProject(
      Effect.gen(function* () {
        const started = yield* ProviderAuth.use.authorize({ providerID: "acme", method: 1, inputs: { region: "eu" } })
        // Only these three members are handed out; the callback stays behind in the pending map.
        expect(started).toEqual(
          Option.some({ url: "https://acme.test/authorize?region=eu", method: "code", instructions: "Paste the code" }),
        )
        const rejected = ProviderAuth.use.authorize({ providerID: "acme", method: 1, inputs: { region: "mars" } })
        expect(yield* failure(rejected)).toEqual(
          new ProviderAuth.ValidationFailed({ field: "region", message: "Unknown region" }),
        )
        // The region in the stored metadata comes from the closure made by authorize, so "eu"
        // proves that the first sign-in is still the pending one. The rejected attempt ended
        // before the plugin's authorize ran and before the map was written.
        yield* paste("key")
        expect(yield* stored()).toEqual(Option.some({ type: "api", key: "pasted", metadata: { region: "eu" } }))
      }),
    ),
  )

  it.effect("runs no check without inputs", () =>
    inProject(
      Effect.gen(function* () {
        // The plugin receives undefined as its inputs and falls back to "none" in the address.
        const started = yield* ProviderAuth.use.authorize({ providerID: "acme", method: 1 })
        expect(Option.getOrUndefined(started)?.url).toBe("https://acme.test/authorize?region=none")
      }),
    ),
  )

  it.effect("a provider or method that does not exist fails plainly and leaves the pending sign-in alone", () =>
    inProject(
      Effect.gen(function* () {
        yield* ProviderAuth.use.authorize({ providerID: "acme", method: 1, inputs: { region: "eu" } })
        // One case for each way to miss: a provider without a hook, an index past the last of
        // acme's four methods (0 to 3), a negative index, and a fraction, which is turned down
        // before the lookup.
        for (const [providerID, method] of [
          ["nobody", 0],
          ["acme", 4],
          ["acme", -1],
          ["acme", 1.5],
        ] as const) {
          const error = yield* failure(ProviderAuth.use.authorize({ providerID, method }))
          expect(error).toEqual(new ProviderAuth.MethodNotFound({ providerID, method }))
        }
        yield* paste("key")
        expect(yield* stored()).toEqual(Option.some({ type: "api", key: "pasted", metadata: { region: "eu" } }))
      }),
    ),
  )

  it.effect("a missing code, a failed result and no pending sign-in give their errors and store nothing", () =>
    inProject(
      Effect.gen(function* () {
        // The pending sign-in is looked up before the code is considered, so even a valid code
        // gives OauthMissing here.
        expect(yield* failure(paste("key"))).toEqual(new ProviderAuth.OauthMissing({ providerID: "acme" }))
        yield* ProviderAuth.use.authorize({ providerID: "acme", method: 1, inputs: { region: "eu" } })
        // The code is checked before the plugin's callback is called. None of these failures
        // removes the pending entry, so the single authorize above serves all four attempts.
        for (const code of [undefined, ""]) {
          expect(yield* failure(paste(code))).toEqual(new ProviderAuth.OauthCodeMissing({ providerID: "acme" }))
        }
        // A result that says it failed, and no result at all.
        for (const code of ["failed", "unknown"]) {
          expect(yield* failure(paste(code))).toEqual(new ProviderAuth.OauthCallbackFailed())
        }
        expect(yield* stored()).toEqual(Option.none())
      }),
    ),
  )

  it.effect(
    "stores a token result under the provider of the request, with its extra members but not its provider",
    () =>
      inProject(
        Effect.gen(function* () {
          yield* ProviderAuth.use.authorize({ providerID: "acme", method: 1, inputs: { region: "eu" } })
          yield* paste("token")
          expect(yield* stored()).toEqual(
            Option.some({ type: "oauth", access: "acc", refresh: "ref", expires: 1234, accountId: "user-1" }),
          )
          // The token result names "elsewhere" as its provider. That member is taken out before
          // storing, and the request's id is the key.
          expect(yield* Auth.use.get("elsewhere")).toEqual(Option.none())
          // A result with both a key and tokens leaves the OAuth credential.
          yield* paste("both")
          // Two credentials are stored in turn under acme, the API key "k" first and the tokens
          // second, so the second replaces the first. The accountId of the earlier paste is gone
          // too: the entry is replaced as a whole, not merged.
          expect(yield* stored()).toEqual(Option.some({ type: "oauth", access: "a2", refresh: "r2", expires: 5 }))
        }),
      ),
  )

  it.effect("calls an automatic sign-in back again on a second callback and stores what it gives", () =>
    inProject(
      Effect.gen(function* () {
        const started = yield* ProviderAuth.use.authorize({ providerID: "acme", method: 2 })
        expect(Option.getOrUndefined(started)?.method).toBe("auto")
        yield* ProviderAuth.use.callback({ providerID: "acme", method: 2 })
        expect(yield* stored()).toEqual(Option.some({ type: "api", key: "browser-1" }))
        // Method 0 is the API-key method, yet the browser sign-in answers again, because the
        // pending entry decides and is still there after a success. The counter in the plugin
        // moves from 1 to 2, which shows that the callback really ran a second time.
        yield* ProviderAuth.use.callback({ providerID: "acme", method: 0 })
        expect(yield* stored()).toEqual(Option.some({ type: "api", key: "browser-2" }))
      }),
    ),
  )

  it.effect("a plugin whose promise is rejected fails the call as an unexpected error", () =>
    inProject(
      Effect.gen(function* () {
        // Effect.promise turns a rejection into a defect, so it is missing from the declared error
        // types. hasDies tells it from an expected failure, which the failure helper could not do.
        const broken = yield* Effect.exit(ProviderAuth.use.authorize({ providerID: "acme", method: 3 }))
        expect(Exit.isFailure(broken) && Cause.hasDies(broken.cause)).toBe(true)
        yield* ProviderAuth.use.authorize({ providerID: "acme", method: 1 })
        const exploded = yield* Effect.exit(paste("reject"))
        expect(Exit.isFailure(exploded) && Cause.hasDies(exploded.cause)).toBe(true)
        // Should the call succeed, the expression becomes the text "false" and the check fails, so
        // the message can only come from the error the plugin threw.
        expect(String(Exit.isFailure(exploded) && Cause.squash(exploded.cause))).toContain("callback exploded")
      }),
    ),
  )
})
