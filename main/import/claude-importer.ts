// The chat importer's least form: it follows the engine's database (a generation per engine start,
// the path an instance reported ready with) so that the start-up can hand both over, and answers
// that no import is available until importing chats is built.
export interface ClaudeImporter {
  readonly available: () => Promise<boolean>
  /** Raised at every engine start; a later start's reports win over an earlier one's. */
  readonly nextGeneration: () => number
  readonly generation: () => number
  readonly setDatabasePath: (generation: number, path: string | undefined) => void
  readonly databasePath: () => string | undefined
}

export const createClaudeImporter = (): ClaudeImporter => {
  let generation = 0
  let databasePath: string | undefined
  return {
    available: async () => false,
    nextGeneration: () => {
      generation += 1
      databasePath = undefined
      return generation
    },
    generation: () => generation,
    setDatabasePath: (of, path) => {
      if (of === generation) databasePath = path
    },
    databasePath: () => databasePath,
  }
}
