// What link resolution asks of the engine: one folder's listing, a name search of files only, and
// an imported project's manifest (read afresh each time; anything unreadable is no manifest).
import type { createSdkForServer } from "../../shared/engine-client/client.ts"
import { IMPORT_MANIFEST, type ImportManifest, type ListedEntry, parseWorkspaceImport } from "./file-links.ts"

type Client = ReturnType<typeof createSdkForServer>

export const SEARCH_LIMIT = 200

export const engineLinkPorts = (client: Client) => ({
  list: async (folder: string): Promise<ReadonlyArray<ListedEntry>> =>
    (await client.file.list({ query: { path: folder } })).data ?? [],
  find: async (query: string): Promise<ReadonlyArray<string>> =>
    (await client.find.files({ query: { query, dirs: "false", limit: SEARCH_LIMIT } })).data ?? [],
  manifest: async (): Promise<ImportManifest | undefined> => {
    try {
      const content = (await client.file.read({ query: { path: IMPORT_MANIFEST } })).data
      return content?.type === "text" && content.encoding === undefined
        ? parseWorkspaceImport(content.content)
        : undefined
    } catch {
      return undefined
    }
  },
})
