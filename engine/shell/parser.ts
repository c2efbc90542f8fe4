// The command-line parsers: the parser runtime with its bash and PowerShell grammars, loaded once
// per process on first use. A failed load stays failed: every later parse fails the same way.

import { createRequire } from "node:module"
import { Language, type Node, Parser, type Tree } from "web-tree-sitter"
import { lazy } from "../file/lazy.ts"

export type { Node, Tree }

export interface Parsers {
  readonly bash: Parser
  readonly powershell: Parser
}

const require = createRequire(import.meta.url)

const parserFor = async (grammar: string): Promise<Parser> => {
  const parser = new Parser()
  parser.setLanguage(await Language.load(grammar))
  return parser
}

export const parsers = lazy(async (): Promise<Parsers> => {
  await Parser.init()
  const [bash, powershell] = await Promise.all([
    parserFor(require.resolve("tree-sitter-bash/tree-sitter-bash.wasm")),
    parserFor(require.resolve("tree-sitter-powershell/tree-sitter-powershell.wasm")),
  ])
  return { bash, powershell }
})
