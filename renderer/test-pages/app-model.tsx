// The app model of the local engine that start-up names, under the platform object and the
// server context; "?server=none" mounts it without a current server. The test drives it through
// `appModel`: `call(name, input)` runs an effect of the scope and answers what it did, `read(name)`
// a store's value. The page shows the account and which domains have a port.
import { is, type Store, type Unit } from "effector"
import { useUnit } from "effector-solid"
import { For } from "solid-js"
import { render } from "solid-js/web"
import { DOMAINS } from "../state/app-model/error.ts"
import type { AnyEffect } from "../state/app-model/port.ts"
import { AppModelProvider } from "../state/app-model/provider.tsx"
import * as units from "../state/app-model/units.ts"
import { windowApi } from "../state/bridge.ts"
import { createPlatform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"
import { Key, type ServerConnection } from "../state/server/connection.ts"
import { bridgeServerPlatform, ServerProvider } from "../state/server/context.tsx"

/**
 * The flag is true just for the exact value "none"; a missing parameter or any other text keeps
 * the engine. `start` uses it twice, for the engine wait and for the default key, so both must
 * read this one constant to agree.
 */
const withoutServer = new URLSearchParams(location.search).get("server") === "none"

/**
 * Picks the fields one by one because an Error's `message` is not enumerable and would be lost
 * when the result is serialized. Fields the error lacks come out undefined; the thrown value
 * itself must not be null or undefined.
 */
const failure = (error: unknown) => {
  const record = error as Record<string, unknown>
  return { name: record.name, code: record.code, message: record.message, retryable: record.retryable }
}

const Probe = () => {
  const entries = Object.entries(units) as Array<[string, Unit<unknown>]>
  const effects = new Map<string, (input: unknown) => Promise<unknown>>()
  const stores = new Map<string, () => unknown>()
  // Names are the export names, so a store keeps its dollar sign: `read("$accountReady")`. Units
  // that are neither effect nor store are skipped. `useUnit` has to run here, during the
  // component's setup, where the provider's context can be reached; the functions it returns also
  // work later, from outside.
  for (const [name, unit] of entries) {
    if (is.effect(unit)) effects.set(name, useUnit(unit as AnyEffect) as (input: unknown) => Promise<unknown>)
    else if (is.store(unit)) stores.set(name, useUnit(unit as Store<unknown>))
  }
  Object.assign(globalThis, {
    appModel: {
      effects: [...effects.keys()],
      // Settles with a plain object in both cases, so a failed effect is a value to check and not
      // a rejection. An unknown name also ends in the catch, as `ok: false` with the name
      // "TypeError".
      call: async (name: string, input?: unknown) => {
        try {
          return { ok: true, value: await effects.get(name)!(input) }
        } catch (error) {
          return { ok: false, error: failure(error) }
        }
      },
      // Gives the value at the moment of the call. Unlike `call`, it throws on an unknown name.
      read: (name: string) => stores.get(name)!(),
    },
  })
  const available = useUnit(units.$appDomainsAvailable)
  const status = useUnit(units.$accountStatus)
  const ready = useUnit(units.$accountReady)
  const active = useUnit(units.$accountWorkspaceActive)
  return (
    <main style={{ padding: "24px", font: "14px/1.5 system-ui", color: "var(--text-base)" }}>
      <h1 style={{ "font-size": "18px", margin: "0 0 8px" }}>App model</h1>
      <p id="account">
        Account {ready() ? "ready" : "waiting"} · {status()?.mode ?? "no status"} ·{" "}
        {active() ? "workspace open" : "workspace closed"}
      </p>
      <ul id="domains">
        <For each={DOMAINS.filter((domain) => domain !== "account")}>
          {(domain) => (
            <li data-available={String(available()[domain] === true)}>
              {domain} · {available()[domain] === true ? "available" : "needs a server"}
            </li>
          )}
        </For>
      </ul>
    </main>
  )
}

const start = async () => {
  const api = windowApi()!
  // The wait has to finish before `render`, since its result becomes the `http` part of the one
  // server in the list. Without a server nothing is awaited, the list stays empty and the key
  // "none" matches no entry.
  const engine = withoutServer ? undefined : await api.awaitInitialization()
  const local: ReadonlyArray<ServerConnection> =
    engine === undefined ? [] : [{ type: "sidecar", variant: "base", displayName: "Zintaro Engine", http: engine }]
  const platform = createPlatform(() => false)
  render(
    () => (
      <PlatformProvider value={platform}>
        <ServerProvider
          defaultServer={withoutServer ? Key.make("none") : Key.sidecar}
          servers={local}
          disableHealthCheck
          platform={bridgeServerPlatform(api)}
        >
          <AppModelProvider>
            <Probe />
          </AppModelProvider>
        </ServerProvider>
      </PlatformProvider>
    ),
    document.getElementById("root")!,
  )
}

void start()
