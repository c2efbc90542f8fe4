// A process as the process table names it: a pid, its parent and its start time.
export interface Identity {
  readonly pid: number
  readonly parent: number
  /** The creation time as the platform's table writes it. */
  readonly started: string
}
