// The `lsp` tool: code intelligence from the project's language servers. It takes positions as
// editors show them (1-based), asks the servers that serve the file at the protocol's zero-based
// position and hands their raw answers back as indented JSON.

import path from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Schema } from "effect"
import { cliName } from "../foundation/branding.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as LSP from "../lsp/lsp.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import * as Tool from "./tool.ts"

/**
 * The tuple feeds the `Operation` type and the parameter schema. A new entry also needs a case in
 * `request`, which has no default and would return undefined for it, and a decision in
 * `askMetadata`, where it would otherwise show file and position.
 */
export const OPERATIONS = [
  "goToDefinition",
  "findReferences",
  "hover",
  "documentSymbol",
  "workspaceSymbol",
  "goToImplementation",
  "prepareCallHierarchy",
  "incomingCalls",
  "outgoingCalls",
] as const
export type Operation = (typeof OPERATIONS)[number]

export const NO_SERVER = "No LSP server available for this file type."

/**
 * The program's name is put in by matching the phrase "used by vardelo", so an edit to the note
 * must keep that phrase or `cliName` no longer appears.
 */
export const DESCRIPTION = [
  "Interact with Language Server Protocol (LSP) servers to get code intelligence features.",
  "",
  "Supported operations:",
  "- goToDefinition: Find where a symbol is defined",
  "- findReferences: Find all references to a symbol",
  "- hover: Get hover information (documentation, type info) for a symbol",
  "- documentSymbol: Get all symbols (functions, classes, variables) in a document",
  "- workspaceSymbol: Search for symbols across the entire workspace",
  "- goToImplementation: Find implementations of an interface or abstract method",
  "- prepareCallHierarchy: Get call hierarchy item at a position (functions/methods)",
  "- incomingCalls: Find all functions/methods that call the function at a position",
  "- outgoingCalls: Find all functions/methods called by the function at a position",
  "",
  "All operations require:",
  "- filePath: The file to operate on",
  "- line: The line number (1-based, as shown in editors)",
  "- character: The character offset (1-based, as shown in editors)",
  "",
  "Note: LSP servers must be configured for the file type. The servers used by vardelo are started for the project as needed; if none serves the file, an error is returned.",
]
  .join("\n")
  .replace("used by vardelo", `used by ${cliName}`)

/**
 * The lower bound guarantees that subtracting one in `request` never gives a negative position;
 * `Int` also shuts out fractions.
 */
const OneBased = Schema.Int.check(Schema.isGreaterThanOrEqualTo(1))

/**
 * `filePath`, `line` and `character` are required for all operations, including those that ignore
 * the position. `workspaceSymbol` still needs the file, because it decides whether a server is
 * available.
 */
export const Parameters = Schema.Struct({
  operation: Schema.Literals(OPERATIONS).annotate({ description: "The LSP operation to perform" }),
  filePath: Schema.String.annotate({ description: "The absolute or relative path to the file" }),
  line: OneBased.annotate({ description: "The line number (1-based, as shown in editors)" }),
  character: OneBased.annotate({ description: "The character offset (1-based, as shown in editors)" }),
  query: Schema.optional(
    Schema.String.annotate({ description: "Search query for workspaceSymbol. Empty string requests all symbols." }),
  ),
})
export type Params = typeof Parameters.Type

export class LspToolError extends Schema.TaggedError<LspToolError>()("LspToolError", { message: Schema.String }) {}

/** What the permission ask shows: only what the operation uses. */
const askMetadata = (params: Params, file: string) => {
  // The search text is left out of the ask, as are the path and position, which do not narrow a
  // workspace search.
  if (params.operation === "workspaceSymbol") return { operation: params.operation }
  if (params.operation === "documentSymbol") return { operation: params.operation, filePath: file }
  return { operation: params.operation, filePath: file, line: params.line, character: params.character }
}

/**
 * Picks the service call for the operation; the effect it returns does its work when `execute`
 * yields it, after the checks have passed.
 */
const request = (lsp: LSP.Interface, params: Params, file: string) => {
  // Editor position 10:5 becomes 9:4.
  const at = { file, line: params.line - 1, character: params.character - 1 }
  switch (params.operation) {
    case "goToDefinition":
      return lsp.definition(at)
    case "findReferences":
      return lsp.references(at)
    case "hover":
      return lsp.hover(at)
    case "documentSymbol":
      // This call takes a file URL, unlike the position-based ones, which take the plain path;
      // `pathToFileURL` also escapes characters such as spaces.
      return lsp.documentSymbol(pathToFileURL(file).href)
    case "workspaceSymbol":
      // `query` is optional in the schema, so the fallback makes sure the service gets a string.
      // Other operations ignore it.
      return lsp.workspaceSymbol(params.query ?? "")
    case "goToImplementation":
      return lsp.implementation(at)
    case "prepareCallHierarchy":
      return lsp.prepareCallHierarchy(at)
    case "incomingCalls":
      return lsp.incomingCalls(at)
    case "outgoingCalls":
      return lsp.outgoingCalls(at)
  }
}

export const LspTool = Tool.define(
  "lsp",
  Effect.gen(function* () {
    // Both services are taken when the tool is initialised, so `execute` closes over them and does
    // not ask for them again.
    const lsp = yield* LSP.Service
    const fs = yield* AppFileSystem.Service

    const execute = Effect.fn("LspTool.execute")(function* (params: Params, ctx: Tool.Context) {
      // Read per call rather than at initialisation, so the paths follow the instance the call
      // runs in.
      const instance = yield* InstanceState.context
      // Relative paths start at the instance directory, not the process's working directory.
      // `join` also folds `..`, so `../elsewhere/other.ts` can leave the project, and the next
      // check sees the resulting path.
      const file = path.isAbsolute(params.filePath) ? params.filePath : path.join(instance.directory, params.filePath)
      yield* assertExternalDirectory(ctx, file, { kind: "file" })
      // Asking precedes the existence check: if the ask fails, the generator stops before
      // revealing whether the file exists.
      yield* ctx.ask({ permission: "lsp", patterns: ["*"], always: ["*"], metadata: askMetadata(params, file) })
      if (!(yield* fs.existsSafe(file))) return yield* new LspToolError({ message: `File not found: ${file}` })
      // Tested after existence, so a missing file is reported as missing even when its type has no
      // server either.
      if (!(yield* lsp.hasClients(file))) return yield* new LspToolError({ message: NO_SERVER })
      // Must come before the request, so that the service has been told of the file when it is
      // asked about its contents.
      yield* lsp.touchFile(file, "document")
      const result = yield* request(lsp, params, file)

      // Titles are relative to the worktree, while input is resolved against the directory. With
      // worktree `/p` and directory `/p/pkg`, the input `src/a.ts` is titled `pkg/src/a.ts`.
      const relative = path.relative(instance.worktree, file)
      const detail = params.operation === "documentSymbol" ? relative : `${relative}:${params.line}:${params.character}`
      // Emptiness is judged by the list's length alone, so a list holding just null is still
      // printed. `metadata.result` keeps the answer as a value beside its text form.
      return {
        title: params.operation === "workspaceSymbol" ? params.operation : `${params.operation} ${detail}`,
        output: result.length === 0 ? `No results found for ${params.operation}` : JSON.stringify(result, null, 2),
        metadata: { result },
      }
    })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  }),
)
