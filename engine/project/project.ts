// The project record that instances carry. Only `id` is relied upon by the foundation; the
// projects subsystem owns the full record and how a directory resolves to it.
export interface Info {
  /** "global" when the directory has no git history. */
  readonly id: string
  readonly [key: string]: unknown
}

export const GLOBAL_ID = "global"
