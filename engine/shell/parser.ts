// The command-line parsers: the parser runtime and one grammar per kind of shell, each loaded once
// per process on the first command that needs it, so the PowerShell grammar loads only where a
// PowerShell runs. A failed load stays failed: every later parse of that kind fails the same way.
//
// The grammars stay on WebAssembly's baseline tier. After a few commands V8 would optimise the
// grammar's lexer, a single function of several hundred kilobytes, and that compilation alone
// holds about half a gigabyte for a moment; the baseline code parses a command in a tenth of a
// millisecond. V8 has no switch per module, so the first grammar load turns off the optimising
// tier for every WebAssembly function of the process that has not reached it yet.

import { createRequire } from "node:module"
import { setFlagsFromString } from "node:v8"
import { Language, type Node, Parser, type Tree } from "web-tree-sitter"
import { lazy } from "../file/lazy.ts"

export type { Node, Tree }

const require = createRequire(import.meta.url)

/** A function index no module has: the optimising tier takes only the function with this index. */
const NO_FUNCTION = 2 ** 31 - 1

const runtime = lazy(async (): Promise<void> => {
  setFlagsFromString(`--wasm-tier-up-filter=${NO_FUNCTION}`)
  await Parser.init()
})

/** The parser of one grammar; `grammar` gives the file of its WebAssembly module. */
const parserFor = (grammar: () => string) =>
  lazy(async (): Promise<Parser> => {
    await runtime()
    const parser = new Parser()
    parser.setLanguage(await Language.load(grammar()))
    return parser
  })

export const bash = parserFor(() => require.resolve("tree-sitter-bash/tree-sitter-bash.wasm"))
export const powershell = parserFor(() => require.resolve("tree-sitter-powershell/tree-sitter-powershell.wasm"))
