// Links of the application's own scheme. Account links ("zintaro://auth/…") bring a browser
// sign-in back: they change the credentials the engine runs with, so each batch holding one goes
// through the configuration fence (the engine stopped first and started again after). Project
// links ("zintaro://new-session?directory=…&prompt=…", "zintaro://open-project?directory=…") are
// the main window's to act on; a batch of those only reaches it without touching the engine.

export const DEEP_LINK_SCHEME = "zintaro"
export const ACCOUNT_LINK_HOST = "auth"
export const PROJECT_LINK_HOSTS: ReadonlySet<string> = new Set(["new-session", "open-project"])

const linkHost = (url: string): string | undefined => {
  const parsed = URL.parse(url)
  if (parsed === null || parsed.protocol !== `${DEEP_LINK_SCHEME}:` || parsed.host === "") return undefined
  return parsed.host.toLowerCase()
}

export const isDeepLink = (url: string): boolean => linkHost(url) !== undefined
export const isAccountLink = (url: string): boolean => linkHost(url) === ACCOUNT_LINK_HOST
export const isProjectLink = (url: string): boolean => PROJECT_LINK_HOSTS.has(linkHost(url) ?? "")

/** The links of the scheme among a start's arguments, in their order. */
export const deepLinksOf = (argv: ReadonlyArray<string>): Array<string> => argv.filter(isDeepLink)

/**
 * Every batch with a link of the scheme brings the main window forward; the links the application
 * acts on (account and project links) are handed on, others only bring the window forward.
 */
export const routeZintaroDesktopDeepLinks = async (
  urls: ReadonlyArray<string>,
  actions: {
    readonly returnToDesktop: () => Promise<void>
    readonly handleLinks: (urls: ReadonlyArray<string>) => Promise<void>
  },
): Promise<void> => {
  const links = urls.filter(isDeepLink)
  if (links.length === 0) return
  await actions.returnToDesktop()
  const handled = links.filter((url) => isAccountLink(url) || isProjectLink(url))
  if (handled.length > 0) await actions.handleLinks(handled)
}

export interface DeepLinkDeps {
  readonly stopSidecarBeforeConfigurationMutation: () => Promise<void>
  readonly ensureSidecarForCurrentConfiguration: () => Promise<void>
  /** Whether an account link finished a sign-in. */
  readonly handleZintaroDeepLinks: () => Promise<boolean>
  readonly refreshZintaroModelProfile: () => Promise<unknown>
  readonly flushDesktopDiagnostics: () => Promise<void>
  readonly sendZintaroStatusChanged: () => void
  readonly foregroundZintaroWindow: () => Promise<void>
  /** Pushes a batch to the main window; false when none has taken its pending links yet. */
  readonly sendDeepLinks: (urls: ReadonlyArray<string>) => Promise<boolean>
  readonly warn: (message: string, extra: unknown) => void
}

export interface DeepLinks {
  readonly emitDeepLinks: (urls: ReadonlyArray<string>) => Promise<void>
  readonly emitAccountAndProjectDeepLinks: (urls: ReadonlyArray<string>) => void
  /** The links kept for the main window, cleared by this call. */
  readonly takePendingDeepLinks: () => Array<string>
  readonly pendingDeepLinks: () => ReadonlyArray<string>
  /** Settles once every account chain started so far has ended (tests, quit). */
  readonly idle: () => Promise<void>
}

export const createDeepLinks = (deps: DeepLinkDeps): DeepLinks => {
  let pending: Array<string> = []
  const chains = new Set<Promise<void>>()

  const accountChain = async () => {
    await deps.stopSidecarBeforeConfigurationMutation()
    try {
      if (await deps.handleZintaroDeepLinks()) {
        await deps.refreshZintaroModelProfile()
        void deps.flushDesktopDiagnostics().catch(() => {})
        deps.sendZintaroStatusChanged()
      }
    } finally {
      await deps.ensureSidecarForCurrentConfiguration()
    }
  }

  const track = (chain: Promise<void>) => {
    const kept = chain.catch((error: unknown) => deps.warn("failed to handle zintaro deep link", { error }))
    chains.add(kept)
    void kept.finally(() => chains.delete(kept))
  }

  /** Hands the batch to a main window that has taken its pending links, else keeps it for one. */
  const deliver = async (urls: ReadonlyArray<string>) => {
    let sent = false
    try {
      sent = await deps.sendDeepLinks(urls)
    } catch (error) {
      deps.warn("failed to send deep links", { error })
    }
    if (!sent) pending.push(...urls)
  }

  const emitAccountAndProjectDeepLinks = (urls: ReadonlyArray<string>) => {
    track(accountChain())
    void deliver(urls)
  }

  return {
    emitDeepLinks: (urls) =>
      routeZintaroDesktopDeepLinks(urls, {
        returnToDesktop: () => deps.foregroundZintaroWindow().catch(() => {}),
        handleLinks: async (links) => {
          if (links.some(isAccountLink)) emitAccountAndProjectDeepLinks(links)
          else await deliver(links)
        },
      }),
    emitAccountAndProjectDeepLinks,
    takePendingDeepLinks: () => {
      const taken = pending
      pending = []
      return taken
    },
    pendingDeepLinks: () => [...pending],
    idle: async () => {
      while (chains.size > 0) await Promise.all([...chains])
    },
  }
}
