// The update flow of the running application: our feed updater in the user-data directory, the
// service domain, the main process's log, trail and crash reporter, and the installer of this
// system. Linux installs by swapping the application folder the launcher names, Windows by starting
// the downloaded installer; the macOS install needs the system's own updater and is not built here.
import { spawn } from "node:child_process"
import { arch, platform } from "node:process"
import { DEFAULT_CLIENT_DOMAIN } from "../../shared/zintaro/built-in.ts"
import { clientDomainEndpoints } from "../../shared/zintaro/client-domain.ts"
import {
  getZintaroClientEndpoints,
  refreshZintaroClientDomain,
  usesManagedZintaroDomain,
} from "../account/service-domain.ts"
import type { BuildInfo } from "../build-info.ts"
import { addDesktopBreadcrumb } from "../diagnostics/breadcrumbs.ts"
import { finishDesktopDiagnostics } from "../diagnostics/desktop-diagnostics.ts"
import { write } from "../diagnostics/log.ts"
import { captureDesktopError, wasDesktopErrorCaptured } from "../diagnostics/sentry-captures.ts"
import type { Dialogs } from "../dialogs/dialogs.ts"
import { createDesktopUpdates, type DesktopUpdates } from "./desktop-updates.ts"
import { feedBase } from "./feed.ts"
import { linuxArchiveInstaller } from "./linux-install.ts"
import { type ArchiveInstaller, createFeedUpdater } from "./updater.ts"
import { waitForProviderOperation } from "./wait.ts"
import { windowsInstaller } from "./windows-install.ts"

export interface DesktopUpdaterOptions {
  readonly build: BuildInfo
  readonly userDataPath: string
  readonly dialogs: Dialogs
  /** Ends this run and starts the application again from its folder. */
  readonly relaunch: () => Promise<void>
  /** Ends this run. */
  readonly quit: () => Promise<void>
}

const installerOf = (options: DesktopUpdaterOptions): ArchiveInstaller => {
  const { appDirectory } = options.build
  if (platform === "win32") return windowsInstaller({ spawn, quit: options.quit })
  if (platform !== "linux")
    return async () => {
      throw new Error(`Installing updates is not available on ${platform} in this build`)
    }
  if (appDirectory === undefined)
    return async () => {
      throw new Error("The launcher did not name the application folder")
    }
  return linuxArchiveInstaller({ appDirectory, relaunch: options.relaunch })
}

export const desktopUpdater = (options: DesktopUpdaterOptions): DesktopUpdates => {
  const updater = createFeedUpdater({
    currentVersion: options.build.version,
    platform,
    userDataPath: options.userDataPath,
    installer: installerOf(options),
  })
  // The packaged feed, used while the service domain is not managed.
  updater.setFeedURL(feedBase(clientDomainEndpoints(DEFAULT_CLIENT_DOMAIN).updatesOrigin))
  return createDesktopUpdates({
    enabled: options.build.updaterEnabled,
    channel: options.build.channel,
    currentVersion: options.build.version,
    platform,
    arch,
    updater,
    domain: {
      get managed() {
        return usesManagedZintaroDomain()
      },
      refresh: refreshZintaroClientDomain,
      endpoints: getZintaroClientEndpoints,
    },
    dialogs: options.dialogs,
    wait: waitForProviderOperation,
    log: (message, data, level) => write("main", message, data, level),
    breadcrumb: (message, data) => addDesktopBreadcrumb("zintaro.updater", message, data),
    capture: captureDesktopError,
    wasCaptured: wasDesktopErrorCaptured,
    finishDiagnostics: finishDesktopDiagnostics,
  })
}
