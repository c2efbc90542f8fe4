// The window's sync stores as contexts: the global sync, mounted once inside the global engine
// client and above the routes, and the directory sync context that the pages of one project
// directory share. Opening a directory's context makes it the one whose MCP servers the window
// claims.
import { onCleanup } from "solid-js"
import { createSimpleContext } from "../../ui/context.tsx"
import { base, translator } from "../../ui/i18n/dictionary.ts"
import { showToast } from "../../ui/toast/toast.tsx"
import { useGlobalSDK } from "../sdk/global-sdk.tsx"
import type { Translate } from "../server-errors.ts"
import { createDirSyncContext, createDirSyncContextCache, type DirSyncContext } from "./dir-sync.ts"
import { createGlobalSync, type GlobalSync } from "./global-sync.ts"
import { useSyncOperations } from "./operations.ts"

export interface GlobalSyncProps {
  /** The language context's translation; English when absent. */
  readonly translate?: Translate
}

const english = translator(() => base)

const GlobalSyncContext = createSimpleContext<GlobalSync & { readonly contexts: DirSyncContextCache }, GlobalSyncProps>(
  {
    name: "GlobalSync",
    gate: false,
    init: (props) => {
      const sdk = useGlobalSDK()
      const operations = useSyncOperations()
      const sync = createGlobalSync({
        operations,
        events: sdk.event,
        mcpClientID: sdk.mcpClientID,
        translate: props.translate ?? english,
        notify: (toast) => {
          showToast(toast)
        },
      })
      onCleanup(sync.dispose)
      const contexts = createDirSyncContextCache({
        create: (directory) => createDirSyncContext(operations.session, directory, sdk.event, sync),
      })
      return Object.assign(sync, { contexts })
    },
  },
)

type DirSyncContextCache = ReturnType<typeof createDirSyncContextCache<DirSyncContext>>

export const GlobalSyncProvider = GlobalSyncContext.provider
export const useGlobalSync = GlobalSyncContext.use

const SyncContext = createSimpleContext<DirSyncContext, { readonly directory: string }>({
  name: "Sync",
  init: (props) => {
    const global = useGlobalSync()
    global.selectDirectory(props.directory)
    return global.contexts.get(props.directory)
  },
})

/** The directory's sync context for the pages below a project directory's route; they wait until its bootstrap began. */
export const SyncProvider = SyncContext.provider
export const useSync = SyncContext.use
