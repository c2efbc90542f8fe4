// Workspace adapters by project and type. Plugins register them through their input; the
// workspace service looks them up.
const adapters = new Map<string, Map<string, unknown>>()

/** Registers the adapter of a workspace type for a project, replacing an earlier one. */
export const registerAdapter = (projectID: string, type: string, adapter: unknown): void => {
  let byType = adapters.get(projectID)
  if (byType === undefined) {
    byType = new Map()
    adapters.set(projectID, byType)
  }
  byType.set(type, adapter)
}

export const getAdapter = (projectID: string, type: string): unknown => adapters.get(projectID)?.get(type)
