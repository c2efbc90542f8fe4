// The window's route table. Each screen's code loads on its first use, while the route splash
// shows; the session page's is fetched at start on the desktop so the first session opens at once.
import { Navigate, Route } from "@solidjs/router"
import { lazy } from "solid-js"
import { DirectoryLayout } from "./directory-layout.tsx"

const loadSession = () => import("../session/session-route.tsx")

const HomeRoute = lazy(() => import("../home/home-route.tsx"))
const SettingsRoute = lazy(() => import("../home/settings-route.tsx"))
const IntegrationsRoute = lazy(() =>
  import("../integrations/integrations-route.tsx").then((module) => ({ default: module.IntegrationsRoute })),
)
const ClaudeImportRoute = lazy(() =>
  import("../integrations/integrations-route.tsx").then((module) => ({ default: module.ClaudeImportRoute })),
)
const SessionRoute = lazy(loadSession)

export const preloadSessionRoute = async (): Promise<void> => {
  await SessionRoute.preload()
}

export const AppRoutes = () => (
  <>
    <Route path="/" component={HomeRoute} />
    <Route path="/integrations" component={IntegrationsRoute} />
    <Route path="/claude-import" component={ClaudeImportRoute} />
    <Route path="/settings" component={SettingsRoute} />
    <Route path="/:dir" component={DirectoryLayout}>
      <Route path="/" component={() => <Navigate href="session" />} />
      <Route path="/session/:id?" component={SessionRoute} />
    </Route>
  </>
)
