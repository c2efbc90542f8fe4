// The update coordinator: check, download and install are single-flight, and what was found and
// downloaded is remembered for the process's life. Once a version has been found for a source (the
// service's base domain), later checks for that source answer it without asking the feed; a check
// for another source asks again, unless a download or install is under way or was requested, in
// which case the version in hand is kept.

export interface UpdateCheckResult {
  readonly updateAvailable: boolean
  readonly version?: string
}

/** What the updater's check gives. */
export interface ReleaseCheck {
  readonly isUpdateAvailable?: boolean
  readonly updateInfo?: { readonly version?: string }
}

export interface CoordinatorInput {
  readonly checkForUpdates: () => Promise<ReleaseCheck>
  readonly downloadUpdate: (version: string) => Promise<void>
}

export interface InstallActions {
  readonly beforeInstall: (version: string) => Promise<void>
  readonly install: (version: string) => Promise<void>
}

export interface UpdateCoordinator {
  /** A check for `source`; without one, for the last source. */
  readonly check: (source?: string) => Promise<UpdateCheckResult>
  readonly downloadAvailableUpdate: () => Promise<UpdateCheckResult>
  readonly installAvailableUpdate: (actions: InstallActions) => Promise<UpdateCheckResult>
}

const NOT_AVAILABLE: UpdateCheckResult = { updateAvailable: false }

export const createUpdateCoordinator = (input: CoordinatorInput): UpdateCoordinator => {
  let checkedSource: string | undefined
  let availableVersion: string | undefined
  let downloadedVersion: string | undefined
  let pendingCheck: { readonly source: string | undefined; readonly run: Promise<UpdateCheckResult> } | undefined
  let pendingDownload: Promise<UpdateCheckResult> | undefined
  let pendingInstall: Promise<UpdateCheckResult> | undefined
  let installRequested = false

  const available = (version: string): UpdateCheckResult => ({ updateAvailable: true, version })

  const check = async (given?: string): Promise<UpdateCheckResult> => {
    const source = given ?? checkedSource
    if (pendingCheck !== undefined) {
      if (pendingCheck.source === source) return pendingCheck.run
      await pendingCheck.run
      return check(source)
    }
    if (
      availableVersion !== undefined &&
      (source === checkedSource || pendingDownload !== undefined || pendingInstall !== undefined || installRequested)
    )
      return available(availableVersion)
    if (source !== checkedSource) availableVersion = undefined
    checkedSource = source
    const run = (async () => {
      const release = await input.checkForUpdates()
      const version = release.updateInfo?.version
      if (release.isUpdateAvailable === false || typeof version !== "string" || version === "") return NOT_AVAILABLE
      availableVersion = version
      return available(version)
    })()
    const entry = { source, run }
    pendingCheck = entry
    const settle = () => {
      if (pendingCheck === entry) pendingCheck = undefined
    }
    run.then(settle, settle)
    return run
  }

  const downloadAvailableUpdate = async (): Promise<UpdateCheckResult> => {
    const result = await check()
    const { version } = result
    if (!result.updateAvailable || version === undefined) return result
    if (downloadedVersion === version) return result
    if (pendingDownload !== undefined) return pendingDownload
    const run = (async () => {
      await input.downloadUpdate(version)
      downloadedVersion = version
      return result
    })()
    pendingDownload = run
    const settle = () => {
      if (pendingDownload === run) pendingDownload = undefined
    }
    run.then(settle, settle)
    return run
  }

  const installAvailableUpdate = (actions: InstallActions): Promise<UpdateCheckResult> => {
    if (installRequested && availableVersion !== undefined) return Promise.resolve(available(availableVersion))
    if (pendingInstall !== undefined) return pendingInstall
    const run = (async () => {
      const result = await downloadAvailableUpdate()
      const { version } = result
      if (!result.updateAvailable || version === undefined) return result
      await actions.beforeInstall(version)
      await actions.install(version)
      installRequested = true
      return result
    })()
    pendingInstall = run
    const settle = () => {
      if (pendingInstall === run) pendingInstall = undefined
    }
    run.then(settle, settle)
    return run
  }

  return { check, downloadAvailableUpdate, installAvailableUpdate }
}
