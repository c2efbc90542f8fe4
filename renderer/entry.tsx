// The window's render entry. It asks the main process, all at once, for the window's
// configuration, the window count, the local engine's connection, the default server and the
// stored language; builds the platform object; and mounts the interface once every read has
// settled, already in the stored language. A failed engine start reaches the interface, whose
// first read of its servers raises it inside the error boundary, so the fatal error page shows it.
// While mounted it opens external links outside the window and hands the window menu's commands
// to the command registry.
import { MemoryRouter } from "@solidjs/router"
import { type Accessor, createEffect, createMemo, createSignal, on, onCleanup, Show } from "solid-js"
import type { WindowConfig } from "../shared/bridge/api.ts"
import { AppBaseProviders } from "./frame/app-base-providers.tsx"
import { AppInterface } from "./frame/app-interface.tsx"
import { useCommand } from "./frame/commands.tsx"
import { registerToolViews } from "./session/tools/register.ts"
import { windowApi } from "./state/bridge.ts"
import { createPlatform } from "./state/platform.ts"
import { PlatformProvider } from "./state/platform-context.tsx"
import { Key } from "./state/server/connection.ts"
import { defaultServerKey, loadLocale, localEngineServer, trackRendererStartup } from "./state/startup.ts"
import { useTheme } from "./ui/theme/context.tsx"

// Every tool call finds its view from the first message drawn.
registerToolViews()

type Settled<T> =
  | { readonly state: "pending" }
  | { readonly state: "ready"; readonly value: T }
  | { readonly state: "failed"; readonly error: unknown }

/** A signal of how a task ended; it leaves "pending" once, for good. */
const settle = <T,>(task: Promise<T>): Accessor<Settled<T>> => {
  const [state, setState] = createSignal<Settled<T>>({ state: "pending" })
  task.then(
    (value) => setState({ state: "ready", value }),
    (error: unknown) => setState({ state: "failed", error }),
  )
  return state
}

const settledValue = <T,>(settled: Settled<T>): T | undefined => (settled.state === "ready" ? settled.value : undefined)

const NO_WINDOW_CONFIG: WindowConfig = { updaterEnabled: false, safeMediaMode: false }

/** The class that sends a link's address out of the window. */
const EXTERNAL_LINK = "a.external-link"

type Trigger = (id: string) => void

/** Mounted inside the interface: the menu's commands reach the registry; the native background follows the theme. */
const Inner = (props: { readonly setTrigger: (trigger: Trigger | undefined) => void }) => {
  const commands = useCommand()
  const theme = useTheme()
  props.setTrigger((id) => commands.trigger(id))
  onCleanup(() => props.setTrigger(undefined))

  createEffect(
    on([() => theme.themeId, () => theme.mode], () => {
      // The native title bar's overlay follows the mode where the bridge offers it.
      const mode = theme.mode === "dark" ? "dark" : "light"
      try {
        void windowApi()
          ?.setTitlebar?.({ mode })
          .catch(() => {})
      } catch {}
      const color = getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim()
      if (color === "") return
      try {
        void windowApi()
          ?.setBackgroundColor(color)
          .catch(() => {})
      } catch {}
    }),
  )
  return null
}

export const WindowEntry = () => {
  const api = windowApi()
  if (api === undefined) throw new Error("The window bridge is missing: this page is not a desktop window")

  const windowConfig = settle(
    trackRendererStartup("window_config", () => api.getWindowConfig()).catch(() => NO_WINDOW_CONFIG),
  )
  const platform = createPlatform(() => settledValue(windowConfig())?.safeMediaMode ?? false)
  const windowCount = settle(trackRendererStartup("window_count", () => api.getWindowCount()).catch(() => 0))
  const engine = settle(trackRendererStartup("sidecar_initialization", () => api.awaitInitialization(() => {})))
  const defaultServer = settle(
    trackRendererStartup("default_server", () => platform.getDefaultServer()).then(defaultServerKey, () => Key.sidecar),
  )
  const storage = (store: string, key: string) => platform.storage(store).getItem(key)
  // A stored language that cannot be read leaves the choice to the language context.
  const locale = settle(
    trackRendererStartup("locale", () => loadLocale(storage)).catch((error: unknown) => {
      console.warn("The stored language could not be read", error)
      return undefined
    }),
  )
  const stages: ReadonlyArray<Accessor<Settled<unknown>>> = [windowConfig, windowCount, engine, defaultServer, locale]
  // Once every read has settled the interface mounts, and nothing withholds it again.
  const started = createMemo(() => stages.every((stage) => stage().state !== "pending"))

  // Read by the interface's server context: a failed engine start is thrown there, inside the
  // error boundary, and no server list is made from it.
  const servers = () => {
    const settled = engine()
    if (settled.state === "failed") throw settled.error
    return settled.state === "ready" ? [localEngineServer(settled.value)] : []
  }

  let trigger: Trigger | undefined
  const stopMenu = api.onMenuCommand((id) => {
    if (typeof id === "string") trigger?.(id)
  })
  onCleanup(stopMenu)

  const onClick = (event: MouseEvent) => {
    const target = event.target
    const link = target instanceof Element ? target.closest<HTMLAnchorElement>(EXTERNAL_LINK) : null
    if (link === null || (link.getAttribute("href") ?? "") === "") return
    event.preventDefault()
    platform.openLink(link.href)
  }
  document.addEventListener("click", onClick)
  onCleanup(() => document.removeEventListener("click", onClick))

  return (
    <PlatformProvider value={platform}>
      <AppBaseProviders locale={settledValue(locale())} localeRead={locale().state !== "pending"}>
        <Show when={started()}>
          <AppInterface
            defaultServer={settledValue(defaultServer()) ?? Key.sidecar}
            servers={servers()}
            router={MemoryRouter}
          >
            <Inner setTrigger={(next) => (trigger = next)} />
          </AppInterface>
        </Show>
      </AppBaseProviders>
    </PlatformProvider>
  )
}
