// The sign-in gate and the account menu as the frame mounts them: the platform object over the
// bridge, the app model without a server, and a router whose workspace shows the menu in a bar.
// "?variant=sidebar" shows the menu's sidebar variant.
import { MemoryRouter, Route, useLocation } from "@solidjs/router"
import { render } from "solid-js/web"
import { ZintaroAuthGate } from "../account/auth-gate.tsx"
import { TitlebarUserMenu } from "../account/user-menu.tsx"
import { AppBaseProviders } from "../frame/app-base-providers.tsx"
import { AppModelProvider } from "../state/app-model/provider.tsx"
import { windowApi } from "../state/bridge.ts"
import { createPlatform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"
import { Key } from "../state/server/connection.ts"
import { bridgeServerPlatform, ServerProvider } from "../state/server/context.tsx"

const variant = new URLSearchParams(location.search).get("variant") === "sidebar" ? "sidebar" : "compact"

const Place = () => {
  const where = useLocation()
  return (
    <p id="place">
      {where.pathname} from {String((where.state as { from?: string } | undefined)?.from ?? "")}
    </p>
  )
}

render(
  () => (
    <PlatformProvider value={createPlatform(() => false)}>
      <AppBaseProviders>
        <ServerProvider
          defaultServer={Key.make("none")}
          servers={[]}
          disableHealthCheck
          platform={bridgeServerPlatform(windowApi()!)}
        >
          <AppModelProvider>
            <ZintaroAuthGate>
              <MemoryRouter
                root={(props) => (
                  <div id="workspace" style={{ padding: "8px 16px", width: variant === "sidebar" ? "240px" : "auto" }}>
                    <nav style={{ display: "flex", "justify-content": "flex-end" }}>
                      <TitlebarUserMenu variant={variant} />
                    </nav>
                    {props.children}
                  </div>
                )}
              >
                <Route path="*" component={Place} />
              </MemoryRouter>
            </ZintaroAuthGate>
          </AppModelProvider>
        </ServerProvider>
      </AppBaseProviders>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
