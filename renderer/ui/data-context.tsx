// The kit's data context: the project directory whose records the session views below it show,
// its store, and what a view may do with what it shows (follow a session link, open or reveal a
// linked file, resolve a generated image), so that a view needs no knowledge of the route.
import { createSimpleContext } from "./context.tsx"

export interface DataActions {
  readonly onNavigateToSession?: (sessionID: string) => void
  readonly onSessionHref?: (sessionID: string) => string
  /** `line` is where a link names one (a path:line in shell output). */
  readonly onOpenFile?: (path: string, line?: number) => void
  /** Present only when the platform can open a file with the system's application. */
  readonly onOpenExternalFile?: (path: string) => void
  /** Present only when the platform can show a file in the file manager. */
  readonly onRevealFile?: (path: string) => void
  readonly onResolveImage?: (reference: string, signal: AbortSignal) => Promise<string | undefined>
}

export interface DataValue<Store> extends DataActions {
  readonly directory: string
  readonly store: Store
}

const Data = createSimpleContext<DataValue<unknown>, DataValue<unknown>>({
  name: "Data",
  gate: false,
  init: (props) => props,
})

export const DataProvider = Data.provider
export const useData = Data.use
