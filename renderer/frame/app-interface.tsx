// The App frame's interface in its least form, outermost first: the server context with the
// host's servers, the connection gate, a rebuild on every change of the active server, the app
// model, the global engine client and event stream, the global sync, then the router with the
// route table. The frame's own children stand inside the router, beside the routes.
import { Router, type RouteSectionProps } from "@solidjs/router"
import type { Component, JSX } from "solid-js"
import { ZintaroAuthGate } from "../account/auth-gate.tsx"
import { AppModelProvider } from "../state/app-model/provider.tsx"
import { usePlatform } from "../state/platform-context.tsx"
import { GlobalSDKProvider } from "../state/sdk/global-sdk.tsx"
import type { Key, ServerConnection } from "../state/server/connection.ts"
import { ServerProvider } from "../state/server/context.tsx"
import { GlobalSyncProvider } from "../state/sync/context.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { ConnectionGate } from "./connection-gate.tsx"
import { RouterRoot } from "./router-root.tsx"
import { AppRoutes } from "./routes.tsx"
import { ServerKey } from "./server-key.tsx"

/** A router component: the window entry's in-memory one, or the one over the address history. */
export type RouterComponent = Component<{
  readonly root: Component<RouteSectionProps>
  readonly children?: JSX.Element
}>

export interface AppInterfaceProps {
  /** The server active at start. */
  readonly defaultServer: Key
  /** Servers the host gives, merged with the stored list. */
  readonly servers: ReadonlyArray<ServerConnection>
  /** Skips every health check: the gate lets the window through and the server counts as healthy. */
  readonly disableHealthCheck?: boolean
  readonly router?: RouterComponent
  /** Rendered once inside the router, beside the routes. */
  readonly children?: JSX.Element
}

export const AppInterface = (props: AppInterfaceProps) => {
  const platform = usePlatform()
  const language = useLanguage()
  const AppRouter = props.router ?? Router
  // Read once, before anything is built: a host that could not make its servers (a failed engine
  // start) throws here, into the error boundary, and nothing below runs on a list it never made.
  const servers = props.servers
  return (
    <ServerProvider
      defaultServer={props.defaultServer}
      servers={servers}
      disableHealthCheck={props.disableHealthCheck}
      platform={{ serverState: platform.serverState, serverSecrets: platform.serverSecrets, fetch: platform.fetch }}
    >
      <ConnectionGate disableHealthCheck={props.disableHealthCheck}>
        <ServerKey>
          <AppModelProvider>
            <ZintaroAuthGate>
              <GlobalSDKProvider
                platform={{
                  platform: platform.platform === "desktop" ? "desktop" : "web",
                  fetch: platform.fetch,
                  recordSessionLifecycle: platform.recordSessionLifecycle,
                }}
                translate={language.t}
              >
                <GlobalSyncProvider translate={language.t}>
                  <AppRouter root={(root) => <RouterRoot {...root} appChildren={props.children} />}>
                    <AppRoutes />
                  </AppRouter>
                </GlobalSyncProvider>
              </GlobalSDKProvider>
            </ZintaroAuthGate>
          </AppModelProvider>
        </ServerKey>
      </ConnectionGate>
    </ServerProvider>
  )
}
