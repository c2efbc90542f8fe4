// The record every Bitrix24 tool is declared as, and the two steps the tool families share: the
// cut of a portal page to the window the model asked for, and the gate before a write's first
// request. Argument schemas are strict, so a misspelt argument fails instead of being ignored;
// every write tool takes the one-time confirmation token the host hands out after approval.
import { z } from "zod"
import { BitrixError } from "./bitrix-error.ts"
import type { BitrixClient, ListPage } from "./client.ts"
import type { PortalMapCache } from "./portal-map-cache.ts"

export type ToolMode = "read" | "write"

/** 0: always offered; 1: offered once activated. */
export type ToolTier = 0 | 1

/** What a tool run is given; the server builds one per call. */
export interface BitrixToolContext {
  readonly client: BitrixClient
  /** The server's one portal map cache, shared by every call. */
  readonly portalMap: PortalMapCache
  /** True only when the server spent a confirmation token on this very call. */
  readonly confirmed: boolean
  /** The key of the pseudonyms in support reports; the process's own when the server was given none. */
  readonly pseudonymKey: Uint8Array
}

export interface BitrixTool<Schema extends z.ZodType = z.ZodType> {
  /** Unique, lower snake case; only the navigation tools begin with "b24_". */
  readonly name: string
  /** The Russian heading the tool stands under in the catalogue. */
  readonly group: string
  readonly mode: ToolMode
  readonly tier: ToolTier
  /** One Russian line for the catalogue and search results. */
  readonly summary: string
  /** Russian search phrases. */
  readonly keywords: ReadonlyArray<string>
  /** The text for the model in the tool list. */
  readonly description: string
  readonly schema: Schema
  /** Marks the tool destructive in the tool list when true. */
  readonly destructive?: boolean
  /** Whether the tool answers a dry run; carried for the families, read by nothing here. */
  readonly dryRunnable?: boolean
  /** The tool's work on validated arguments; fails with `BitrixError`. */
  run(args: z.output<Schema>, context: BitrixToolContext): Promise<unknown>
}

/** A named group of tools the server registers together, after the navigation tools. */
export interface ToolFamily {
  readonly name: string
  /** The family's tools, made anew for every server. */
  readonly tools: () => ReadonlyArray<BitrixTool>
}

export const CONFIRMATION_TOKEN_DESCRIPTION = "Одноразовый токен, который UI хоста выдаёт после одобрения dry-run"

/** The shortest token a write tool accepts; issued tokens are 43 characters. */
export const CONFIRMATION_TOKEN_MIN_LENGTH = 32

/**
 * The declaration with its schema made strict when it is an object schema (cross-field rules
 * kept, and run after the field rules), extended by `confirmation_token` for a write tool. Any
 * other schema and every other field stay as declared; nothing is registered.
 */
export const defineTool = <Schema extends z.ZodType>(declaration: BitrixTool<Schema>): BitrixTool<Schema> => {
  const { schema } = declaration
  if (!(schema instanceof z.ZodObject)) return declaration
  const strict =
    declaration.mode === "write"
      ? schema
          .extend({
            confirmation_token: z
              .string()
              .min(CONFIRMATION_TOKEN_MIN_LENGTH)
              .optional()
              .describe(CONFIRMATION_TOKEN_DESCRIPTION),
          })
          .strict()
      : schema.strict()
  // The runtime schema gains only an optional key, so the declared argument type still holds.
  return { ...declaration, schema: strict as unknown as Schema }
}

export interface PageWindow<Item = unknown> {
  readonly items: Array<Item>
  readonly total: number
  readonly next: number | null
}

/**
 * The first `limit` items of a page requested at `start`. The next offset is the local one while
 * the page or the total goes on past the kept items, else the page's own.
 */
export const paginateWindow = <Item = unknown>(
  page: Pick<ListPage, "total" | "next"> & { readonly items: ReadonlyArray<Item> },
  start: number,
  limit: number,
): PageWindow<Item> => {
  const items = page.items.slice(0, Math.max(0, limit))
  if (items.length === 0) return { items, total: page.total, next: null }
  const local = start + items.length
  const next = page.items.length > items.length || local < page.total ? local : page.next
  return { items, total: page.total, next }
}

export const CONFIRMATION_REQUIRED_HINT =
  "Подтверждение выполняет доверенный хост. В managed Zintaro передавайте только бизнес-параметры; не запрашивайте у пользователя токены или fingerprint. Если штатный вызов заблокирован, сообщите об ошибке подтверждения и не обходите её другим инструментом."

/** Returns only for a confirmed call; `action` is the Russian description of the write. */
export const requireConfirmation = (confirmed: boolean, action: string): void => {
  if (confirmed) return
  throw new BitrixError({
    code: "confirmation_required",
    message: `Требуется подтверждение пользователя: ${action}.`,
    hint: CONFIRMATION_REQUIRED_HINT,
    retryable: false,
    details: { stage: "confirmation", requestSent: false, automaticRetryPending: false },
  })
}

/** Where a problem of the arguments lies: its path joined by ".", or "(корень)" for the arguments as a whole. */
export const issuePath = (issue: Pick<z.core.$ZodIssue, "path">): string =>
  issue.path.length === 0 ? "(корень)" : issue.path.map(String).join(".")
