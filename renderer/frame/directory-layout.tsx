// The per-project route: the directory decoded from its address, its engine client, its sync
// context and the data the session views read (the store, session links, file links and the
// local agent and model choice). An address that decodes to no directory gives one toast and
// leads home; a directory the engine spells otherwise replaces the address's first segment.
import { type RouteSectionProps, useLocation, useNavigate, useParams } from "@solidjs/router"
import { createEffect, type JSX, Show } from "solid-js"
import { createPathHelpers } from "../panels/path-helpers.ts"
import { usePlatform } from "../state/platform-context.tsx"
import { SDKProvider, useSDK } from "../state/sdk/global-sdk.tsx"
import { SyncProvider, useSync } from "../state/sync/context.tsx"
import { DataProvider } from "../ui/data-context.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { showToast } from "../ui/toast/toast.tsx"
import { base64Encode, decode64 } from "../viewer/base64.ts"
import { engineLinkPorts } from "./file-link-ports.ts"
import { AmbiguousImportLinkError, openOutsideFile, resolveFileLink } from "./file-links.ts"
import { useLayout } from "./layout.tsx"
import { LocalProvider } from "./models.tsx"
import { decodeDirectory, touchedFiles } from "./project-directory.ts"
import { createLiveProjectImageResolver, generatedImagePaths, type LivePart } from "./project-image.ts"

/**
 * Must be mounted inside SDKProvider and SyncProvider, because it reads both contexts as it is set
 * up. DirectoryLayout below nests them in that order. It turns engine data, platform abilities and
 * route parameters into the callbacks that DataProvider hands to the views.
 */
const DirectoryDataProvider = (props: { readonly directory: string; readonly children?: JSX.Element }) => {
  const sync = useSync()
  const sdk = useSDK()
  const platform = usePlatform()
  const language = useLanguage()
  const layout = useLayout()
  const navigate = useNavigate()
  const location = useLocation()
  const params = useParams<{ id?: string }>()
  // Built from the decoded directory, not from the address's segment, so session links and layout
  // keys follow the directory this provider was given.
  const slug = () => base64Encode(props.directory)
  const href = (sessionID: string) => `/${slug()}/session/${sessionID}`
  const paths = createPathHelpers(() => props.directory)

  // Waits until the engine has reported a directory: undefined and empty both count as not known
  // yet. Once the reported spelling equals the prop the effect does nothing, which stops the
  // redirect from repeating.
  createEffect(() => {
    const reported = sync.data.path.directory
    if (reported === undefined || reported === "" || reported === props.directory) return
    // Keeps what follows the directory segment. "/abc/session/7" splits into "", "abc", "session",
    // "7"; dropping two leaves "session/7", which is put back behind the new segment. At "/abc"
    // the rest is empty and no trailing slash is added.
    const rest = location.pathname.split("/").slice(2).join("/")
    navigate(`/${base64Encode(reported)}${rest === "" ? "" : `/${rest}`}${location.search}${location.hash}`, {
      replace: true,
    })
  })

  const failed = (error: unknown) =>
    showToast({
      variant: "error",
      title: language.t("common.requestFailed"),
      description: error instanceof Error ? error.message : String(error),
    })

  const ports = engineLinkPorts(sdk.client)
  // The touched files are worked out for the session open at the call, before the manifest is
  // awaited; without a session the list is empty. The manifest is read for each link, so a changed
  // one counts at the next click.
  const resolve = async (path: string) =>
    resolveFileLink({
      directory: props.directory,
      path,
      touched:
        params.id === undefined
          ? []
          : touchedFiles(sync.data.message[params.id] ?? [], (messageID) => sync.data.part[messageID] ?? []),
      list: ports.list,
      find: ports.find,
      imported: await ports.manifest(),
    })

  /** Resolves the link, then runs the action on the file it names, each failure with its toast. */
  const onLink = (action: (file: string) => Promise<void> | void) => async (path: string) => {
    let file: string | undefined
    try {
      file = await resolve(path)
    } catch (error) {
      // An ambiguous import link gets its own title naming the path; other failures of resolving
      // get the general one.
      showToast({
        variant: "error",
        title:
          error instanceof AmbiguousImportLinkError
            ? language.t("session.fileLink.ambiguous", { path })
            : language.t("common.requestFailed"),
      })
      return
    }
    // Finding nothing is a normal result of resolving, not an error, so it is told apart from the
    // catch above.
    if (file === undefined) {
      showToast({ variant: "error", title: language.t("session.fileLink.notFound", { path }) })
      return
    }
    // A second try keeps failures of the action apart from failures of resolving. Here the error's
    // own message is shown, which is how the path thrown by openOutsideFile for a refused file
    // reaches the user.
    try {
      await action(file)
    } catch (error) {
      failed(error)
    }
  }

  const openOutside = (file: string) => openOutsideFile(file, platform)

  const onOpenFile = (path: string) => {
    // Taken before the link is resolved, so the tab lands in the session where the link was
    // clicked even if the user moves to another one meanwhile. Without a session there is no view
    // or tab strip to open the file in.
    const sessionID = params.id
    if (sessionID === undefined || sessionID === "") return
    void onLink(async (file) => {
      // The promise is returned so that a refusal or a failed opening rejects the action and ends
      // in onLink's toast.
      if (paths.isExternalAbsolute(file)) return openOutside(file)
      // View and tabs share this key of directory segment and session, so the panel opened and the
      // tab added belong together.
      const key = `${slug()}/${sessionID}`
      const view = layout.view(key)
      if (!view.reviewPanel.opened()) view.reviewPanel.open()
      const tabs = layout.tabs(key)
      const tab = paths.tab(file)
      tabs.open(tab)
      tabs.setActive(tab)
    })(path)
  }

  // Folds an empty id into undefined, so the image resolver has a single form of "no session" to
  // handle.
  const sessionOpen = () => (params.id === undefined || params.id === "" ? undefined : params.id)
  // The type parameter is a cast and nothing is checked at run time. Callers have to test the
  // value themselves, as both event handlers below do.
  const field = <T,>(payload: { readonly properties?: unknown }, name: string) =>
    (payload.properties as Record<string, unknown> | undefined)?.[name] as T | undefined
  const images = createLiveProjectImageResolver({
    directory: () => props.directory,
    sessionID: sessionOpen,
    // Reads the store at each call, so messages and parts that arrived since the last call are
    // included.
    generatedPaths: () => {
      const id = sessionOpen()
      return id === undefined
        ? []
        : generatedImagePaths(sync.data.message[id] ?? [], (messageID) => sync.data.part[messageID] ?? [])
    },
    read: async (path, signal) => (await sdk.client.file.read({ query: { path }, signal })).data,
    subscribe: (handler) =>
      sdk.event.on("message.part.updated", (payload) => {
        // An update without a part is dropped here and does not reach the resolver.
        const part = field<LivePart>(payload, "part")
        if (part !== undefined) handler(part)
      }),
    subscribeFile: (handler) =>
      sdk.event.on("file.watcher.updated", (payload) => {
        const file = field<string>(payload, "file")
        if (typeof file === "string") handler(file)
      }),
  })

  return (
    <DataProvider
      directory={props.directory}
      onResolveImage={images()}
      store={sync.data}
      onNavigateToSession={(sessionID: string) => navigate(href(sessionID))}
      onSessionHref={href}
      onOpenFile={onOpenFile}
      {...(platform.openPath === undefined
        ? {}
        : { onOpenExternalFile: (path: string) => void onLink(openOutside)(path) })}
      {...(platform.revealPath === undefined
        ? {}
        : { onRevealFile: (path: string) => void onLink((file) => platform.revealPath?.(file))(path) })}
    >
      <LocalProvider directory={props.directory}>{props.children}</LocalProvider>
    </DataProvider>
  )
}

/**
 * Decodes the address in two places: the effect deals with a segment that cannot be decoded, while
 * the Show below renders the project only when decoding gave a directory.
 */
export const DirectoryLayout = (props: RouteSectionProps) => {
  const params = useParams<{ dir?: string }>()
  const language = useLanguage()
  const navigate = useNavigate()
  const directory = () => decodeDirectory(params.dir)
  // The bad segment already announced. A plain variable, not a signal, so writing it does not run
  // the effect again.
  let reported: string | undefined

  createEffect(() => {
    const segment = params.dir
    if (segment === undefined) return
    if (decodeDirectory(segment) !== undefined) {
      // A good address clears the memory, so meeting the same bad address later is announced
      // again.
      reported = undefined
      return
    }
    if (reported === segment) return
    // Remembered before the toast and the navigation, so another run of the effect for the same
    // segment stops at the check above.
    reported = segment
    showToast({
      variant: "error",
      title: language.t("common.requestFailed"),
      description: language.t("directory.error.invalidUrl"),
    })
    // Replaces the history entry; otherwise Back would return to the bad address and be sent home
    // again.
    navigate("/", { replace: true })
  })

  // Keyed, so a change of the decoded directory tears down the providers and builds new ones, and
  // no client or sync state of one project carries over to the next. The providers are given the
  // plain string, which stays fixed for their lifetime.
  return (
    <Show when={directory()} keyed>
      {(decoded) => (
        <SDKProvider directory={decoded}>
          <SyncProvider directory={decoded}>
            <DirectoryDataProvider directory={decoded}>{props.children}</DirectoryDataProvider>
          </SyncProvider>
        </SDKProvider>
      )}
    </Show>
  )
}

/** The directory's decoded path, for the pages below its route. */
export const useDirectory = () => {
  // Gives back an accessor, so a caller reading it in a tracked scope follows route changes. A
  // segment that does not decode reads as the empty string, which callers must expect.
  const params = useParams<{ dir: string }>()
  return () => decode64(params.dir) ?? ""
}
