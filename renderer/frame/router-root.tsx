// What stands inside the router: the shell's providers around the frame's own children and the
// route content, the router's navigation handed to notification clicks, and on the desktop the
// session page's code fetched at start.
import { type RouteSectionProps, useNavigate } from "@solidjs/router"
import { type JSX, onCleanup, onMount, Suspense } from "solid-js"
import { captureException } from "../diagnostics/window-diagnostics.ts"
import { usePlatform } from "../state/platform-context.tsx"
import { Splash } from "../ui/icons/logo.tsx"
import { setNotificationNavigate } from "./notification-click.ts"
import { preloadSessionRoute } from "./routes.tsx"
import { AppShellProviders } from "./shell-providers.tsx"
import "./frame.css"

export const RouterRoot = (props: RouteSectionProps & { readonly appChildren?: JSX.Element }) => {
  const navigate = useNavigate()
  const platform = usePlatform()
  setNotificationNavigate((href) => navigate(href))
  onCleanup(() => setNotificationNavigate(undefined))
  onMount(() => {
    if (platform.platform === "desktop") preloadSessionRoute().catch((error) => captureException(error))
  })
  return (
    <AppShellProviders>
      {props.appChildren}
      <Suspense
        fallback={
          <div data-component="route-splash">
            <Splash />
          </div>
        }
      >
        {props.children}
      </Suspense>
    </AppShellProviders>
  )
}
