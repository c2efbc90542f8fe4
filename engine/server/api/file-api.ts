// Searching and reading the project of the instance a request is routed to.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import * as File from "../../file/file.ts"
import * as Ripgrep from "../../file/ripgrep.ts"
import * as LSP from "../../lsp/lsp.ts"
import { ForbiddenError, PayloadTooLargeError } from "../chain/http-error.ts"
import { BadRequestError } from "../chain/schema-error.ts"
import { documented } from "./operation.ts"
import { RoutingQuery } from "./routing-query.ts"

/**
 * Declares six GET operations in two path trees, /find for searches and /file for listing, reading
 * and git status. Routing fields are spread into the query beside an operation's own fields, so
 * one query string both picks the instance and states the request. Text values are checked and
 * converted by the schemas first, and the handlers then see decoded values.
 */
export const FilePaths = {
  findText: "/find",
  findFile: "/find/file",
  findSymbol: "/find/symbol",
  list: "/file",
  content: "/file/content",
  status: "/file/status",
} as const

/** A text ripgrep can be given as an argument: no system takes a NUL character in one. */
const Pattern = Schema.String.check(Schema.isPattern(/^[^\0]*$/, { expected: "a text without NUL characters" }))

/**
 * The text becomes a number first and the checks then run on that number, with both bounds
 * included. "1" and "200" pass; "0", "201" and "2.5" fail and are not clamped or rounded.
 */
const Limit = Schema.FiniteFromString.check(Schema.isInt(), Schema.isBetween({ minimum: 1, maximum: 200 }))

/**
 * A field written after the RoutingQuery spread replaces one of the same name, so new fields must
 * not reuse a routing key. In /find/file?query=main&limit=20 the inner query is the search text
 * and limit arrives as the number 20. When dirs, type or limit is absent the handler gets no value
 * and must choose the default itself. A pattern such as a%00b fails its check before any search
 * starts. Listing and reading declare ForbiddenError for a refused path, and reading adds
 * PayloadTooLargeError for content over a limit.
 */
export const FileApi = HttpApiGroup.make("file")
  .add(
    documented(
      HttpApiEndpoint.get("findText", FilePaths.findText, {
        query: { ...RoutingQuery, pattern: Pattern },
        success: Schema.Array(Ripgrep.SearchMatch).annotate({ description: "Matches" }),
        error: BadRequestError,
      }),
      {
        id: "find.text",
        summary: "Find text",
        description: "Search for text patterns across files in the project using ripgrep.",
      },
    ),
    documented(
      HttpApiEndpoint.get("findFile", FilePaths.findFile, {
        query: {
          ...RoutingQuery,
          query: Schema.String,
          dirs: Schema.optional(Schema.Literals(["true", "false"])),
          type: Schema.optional(Schema.Literals(["file", "directory"])),
          limit: Schema.optional(Limit),
        },
        success: Schema.Array(Schema.String).annotate({ description: "File paths" }),
      }),
      {
        id: "find.files",
        summary: "Find files",
        description: "Search for files or directories by name or pattern in the project directory.",
      },
    ),
    documented(
      HttpApiEndpoint.get("findSymbol", FilePaths.findSymbol, {
        query: { ...RoutingQuery, query: Schema.String },
        success: Schema.Array(LSP.Symbol).annotate({ description: "Symbols" }),
      }),
      {
        id: "find.symbols",
        summary: "Find symbols",
        description: "Search for workspace symbols like functions, classes, and variables using LSP.",
      },
    ),
    documented(
      HttpApiEndpoint.get("list", FilePaths.list, {
        query: { ...RoutingQuery, path: Schema.String },
        success: Schema.Array(File.Node).annotate({ description: "Files and directories" }),
        error: ForbiddenError,
      }),
      { id: "file.list", summary: "List files", description: "List files and directories in a specified path." },
    ),
    documented(
      HttpApiEndpoint.get("content", FilePaths.content, {
        query: { ...RoutingQuery, path: Schema.String },
        success: File.Content.annotate({ description: "File content" }),
        error: [ForbiddenError, PayloadTooLargeError],
      }),
      { id: "file.read", summary: "Read file", description: "Read the content of a specified file." },
    ),
    documented(
      HttpApiEndpoint.get("status", FilePaths.status, {
        query: RoutingQuery,
        success: Schema.Array(File.Info).annotate({ description: "File status" }),
      }),
      { id: "file.status", summary: "Get file status", description: "Get the git status of all files in the project." },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "file", description: "Experimental HttpApi file routes." }))
