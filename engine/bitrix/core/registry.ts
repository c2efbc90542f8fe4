// Every tool of one Bitrix24 server, in registration order. The model sees the navigation tools
// (tier 0) and the family tools it has activated; it finds the others through the search and the
// catalogue text. Activation only grows, and the listener hears of each change once.
import type { Tool } from "@modelcontextprotocol/sdk/types.js"
import { z } from "zod"
import { DEFAULT_SEARCH_LIMIT } from "./scenario-search.ts"
import { matchesAny, significantTerms, tokenize } from "./search-terms.ts"
import type { BitrixTool } from "./tool.ts"

const NAME_WEIGHT = 7
const KEYWORD_WEIGHT = 5
const SUMMARY_WEIGHT = 3
const DESCRIPTION_WEIGHT = 1
const KEYWORD_PHRASE_BONUS = 8

export interface Activation {
  /** Registered names that were not active yet, in the given order. */
  readonly activated: Array<string>
  /** Names that no tool has. */
  readonly unknown: Array<string>
}

interface ToolTerms {
  readonly name: ReadonlyArray<string>
  readonly keywords: ReadonlyArray<string>
  readonly summary: ReadonlyArray<string>
  readonly description: ReadonlyArray<string>
  /** The significant terms of each keyword phrase of two or more of them. */
  readonly phrases: ReadonlyArray<ReadonlyArray<string>>
}

const termsOf = (tool: BitrixTool): ToolTerms => ({
  name: tokenize(tool.name),
  keywords: tokenize(tool.keywords.join(" ")),
  summary: tokenize(tool.summary),
  description: tokenize(tool.description),
  phrases: tool.keywords.map(significantTerms).filter((terms) => terms.length >= 2),
})

const score = (query: ReadonlyArray<string>, terms: ToolTerms): number => {
  let total = 0
  for (const term of query) {
    if (matchesAny(term, terms.name)) total += NAME_WEIGHT
    if (matchesAny(term, terms.keywords)) total += KEYWORD_WEIGHT
    if (matchesAny(term, terms.summary)) total += SUMMARY_WEIGHT
    if (matchesAny(term, terms.description)) total += DESCRIPTION_WEIGHT
  }
  for (const phrase of terms.phrases) if (phrase.every((term) => matchesAny(term, query))) total += KEYWORD_PHRASE_BONUS
  return total
}

/**
 * The tool's argument schema as JSON Schema draft 7 with every sub-schema in place. An object is
 * closed at the top; a schema of another shape keeps what it allows, since closing it would refuse
 * every argument, and is still typed an object, as the tool list requires.
 */
export const inputSchemaOf = (tool: BitrixTool): Tool["inputSchema"] => {
  const converted = z.toJSONSchema(tool.schema, { target: "draft-7", io: "input" }) as Record<string, unknown>
  const isObject = converted.type === "object" && typeof converted.properties === "object"
  return { ...converted, type: "object", ...(isObject ? { additionalProperties: false } : {}) } as Tool["inputSchema"]
}

/** The tool-list entry of a tool. */
export const toJsonSchemaTool = (tool: BitrixTool): Tool => ({
  name: tool.name,
  description: tool.description,
  inputSchema: inputSchemaOf(tool),
  annotations: {
    readOnlyHint: tool.mode === "read",
    destructiveHint: tool.destructive === true,
    idempotentHint: tool.mode === "read",
    openWorldHint: true,
  },
})

const byCodes = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0)

export class ToolRegistry {
  readonly #tools = new Map<string, BitrixTool>()
  readonly #terms = new Map<string, ToolTerms>()
  readonly #activated = new Set<string>()
  #listener: (() => void) | undefined

  /** Adds the tools in order; a name already taken fails, leaving the tools added before it. */
  register(...tools: ReadonlyArray<BitrixTool>): this {
    for (const tool of tools) {
      if (this.#tools.has(tool.name)) throw new Error(`Инструмент ${tool.name} уже зарегистрирован`)
      this.#tools.set(tool.name, tool)
    }
    return this
  }

  get(name: string): BitrixTool | undefined {
    return this.#tools.get(name)
  }

  all(): Array<BitrixTool> {
    return [...this.#tools.values()]
  }

  /** The tool-list entries of the tier-0 and the activated tools, in registration order. */
  exposed(): Array<Tool> {
    return this.all()
      .filter((tool) => tool.tier === 0 || this.#activated.has(tool.name))
      .map(toJsonSchemaTool)
  }

  activate(names: ReadonlyArray<string>): Activation {
    const result: Activation = { activated: [], unknown: [] }
    for (const name of names) {
      if (!this.#tools.has(name)) result.unknown.push(name)
      else if (!this.#activated.has(name)) {
        this.#activated.add(name)
        result.activated.push(name)
      }
    }
    if (result.activated.length > 0) this.#listener?.()
    return result
  }

  /** Sets the one listener of activation changes, replacing any earlier one. */
  onActivationChange(listener: () => void): void {
    this.#listener = listener
  }

  toJsonSchemaTool(tool: BitrixTool): Tool {
    return toJsonSchemaTool(tool)
  }

  /** The Markdown catalogue of the family tools: groups by label, tools by name, writes marked. */
  catalogText(): string {
    const groups = new Map<string, Array<BitrixTool>>()
    for (const tool of this.#tools.values()) {
      if (tool.tier === 0) continue
      groups.set(tool.group, [...(groups.get(tool.group) ?? []), tool])
    }
    const lines: Array<string> = []
    for (const group of [...groups.keys()].sort(byCodes)) {
      lines.push("", `## ${group}`)
      for (const tool of (groups.get(group) ?? []).sort((left, right) => byCodes(left.name, right.name)))
        lines.push(`- ${tool.name}${tool.mode === "write" ? " [запись]" : ""} — ${tool.summary}`)
    }
    return lines.join("\n")
  }

  /** Up to `limit` family tools for the query, best first, equal scores in registration order. */
  search(query: string, limit = DEFAULT_SEARCH_LIMIT): Array<BitrixTool> {
    const terms = significantTerms(query)
    if (terms.length === 0) return []
    return this.all()
      .filter((tool) => tool.tier !== 0)
      .map((tool) => ({ tool, score: score(terms, this.#termsOf(tool)) }))
      .filter((ranked) => ranked.score > 0)
      .sort((left, right) => right.score - left.score)
      .slice(0, limit)
      .map((ranked) => ranked.tool)
  }

  #termsOf(tool: BitrixTool): ToolTerms {
    let terms = this.#terms.get(tool.name)
    if (terms === undefined) {
      terms = termsOf(tool)
      this.#terms.set(tool.name, terms)
    }
    return terms
  }
}
