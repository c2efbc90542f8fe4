/*
 * Checks the argument gate, the page cut and the write gate that the tool families share, with no
 * server, client or portal behind them. Small fixture tools go through defineTool once, and their
 * schemas then parse sample arguments; the tools themselves are never run. The page cases use runs
 * of consecutive numbers as items, so a wrong cut or offset shows directly in the result. The last
 * group compares the whole normalized error, wording included, so a changed text fails here.
 */
import { describe, expect, it } from "vitest"
import { z } from "zod"
import { BitrixError } from "./bitrix-error.ts"
import { type BitrixTool, defineTool, paginateWindow, requireConfirmation, type ToolMode } from "./tool.ts"

/**
 * Generic over the schema so that defineTool sees the concrete schema type. The schemas are
 * declared without strictness or a token field, so both can only come from defineTool.
 */
const declare = <Schema extends z.ZodType>(mode: ToolMode, schema: Schema): BitrixTool<Schema> => ({
  name: `fixture_${mode}`,
  group: "Тест",
  mode,
  tier: 1,
  summary: "Инструмент для теста",
  keywords: ["тест"],
  description: "Инструмент для теста.",
  schema,
  run: async () => ({}),
})

/**
 * Every key may be absent, so a call holding only a token gets past the field rules.
 */
const fields = z.object({ title: z.string().optional(), limit: z.number().int().default(20) })
/**
 * Both ids are optional to the field rules, so `{}` fails only through the refinement, with the
 * code "custom".
 */
const oneOfTwo = z
  .object({ deal_id: z.number().int().optional(), contact_id: z.number().int().optional() })
  .superRefine((value, context) => {
    if (value.deal_id === undefined && value.contact_id === undefined)
      context.addIssue({ code: "custom", message: "Укажите deal_id или contact_id." })
  })

/**
 * Only the length matters to the schema: 31 and 32 stand on either side of
 * CONFIRMATION_TOKEN_MIN_LENGTH, and 43 is the length of an issued token.
 */
const token = (length: number) => "t".repeat(length)

/** The issue codes of a parse, or "ok". */
const outcome = (tool: BitrixTool, args: unknown) => {
  // The codes are joined in order, so an expected "too_small" also proves that no second issue was
  // reported.
  const parsed = tool.schema.safeParse(args)
  return parsed.success ? "ok" : parsed.error.issues.map((issue) => issue.code).join(",")
}

describe("defineTool", () => {
  const read = defineTool(declare("read", fields))
  const write = defineTool(declare("write", fields))
  const crossField = defineTool(declare("write", oneOfTwo))

  // A read tool refuses confirmation_token as an unknown key, whatever its length. The cross-field
  // rows show that strictness and the token are added without losing the refinement: a valid token
  // alone still answers "custom".
  it.each([
    { tool: "read", args: { title: "x" }, expected: "ok" },
    { tool: "read", args: { title: "x", extra: 1 }, expected: "unrecognized_keys" },
    { tool: "read", args: { confirmation_token: token(43) }, expected: "unrecognized_keys" },
    { tool: "write", args: { title: "x" }, expected: "ok" },
    { tool: "write", args: { confirmation_token: token(32) }, expected: "ok" },
    { tool: "write", args: { confirmation_token: token(31) }, expected: "too_small" },
    { tool: "write", args: { title: "x", extra: 1 }, expected: "unrecognized_keys" },
    { tool: "cross-field", args: { deal_id: 5 }, expected: "ok" },
    { tool: "cross-field", args: { deal_id: 5, confirmation_token: token(32) }, expected: "ok" },
    { tool: "cross-field", args: { deal_id: 5, extra: 1 }, expected: "unrecognized_keys" },
    { tool: "cross-field", args: { confirmation_token: token(32) }, expected: "custom" },
    { tool: "cross-field", args: { deal_id: 5, confirmation_token: token(31) }, expected: "too_small" },
  ])("a $tool tool given $args answers $expected", ({ tool, args, expected }) => {
    const tools: Record<string, BitrixTool> = { read, write, "cross-field": crossField }
    expect(outcome(tools[tool]!, args)).toBe(expected)
  })

  it("keeps the defaults of the declared schema", () => {
    // The token must survive parsing, because the server takes it from the parsed arguments, not
    // the raw ones.
    expect(write.schema.parse({ confirmation_token: token(43) })).toEqual({ limit: 20, confirmation_token: token(43) })
  })

  it("runs the cross-field rule after the field rules", () => {
    // Breaks both rules at once: the token is one character short and neither id is given. The
    // short token does not keep the refinement from running, so the model learns of both problems
    // in one answer.
    const parsed = crossField.schema.safeParse({ confirmation_token: token(31) })
    expect(parsed.error?.issues.map((issue) => issue.code)).toEqual(["too_small", "custom"])
  })

  it("describes the token for the model", () => {
    // defineTool returns the declared schema type, which does not know confirmation_token, so the
    // shape is reached through a cast.
    const shape = (write.schema as unknown as z.ZodObject).shape
    expect(shape.confirmation_token?.description).toBe(
      "Одноразовый токен, который UI хоста выдаёт после одобрения dry-run",
    )
  })

  it("leaves a schema that is not an object, and every other field, as declared", () => {
    const union = z.union([z.object({ a: z.string() }), z.object({ b: z.string() })])
    const declaration = { ...declare("write", union), destructive: true, dryRunnable: true }
    const defined = defineTool(declaration)
    // Identity, not equality: a union is handed back untouched, so even a write tool gets no token
    // field, and the unknown key below is accepted.
    expect(defined).toBe(declaration)
    expect(defined.schema.safeParse({ a: "x", extra: 1 }).success).toBe(true)

    const object = { ...declare("write", fields), destructive: true, dryRunnable: true }
    const { schema: _before, ...rest } = object
    const { schema: after, ...kept } = defineTool(object)
    expect(kept).toEqual(rest)
    expect(after).not.toBe(fields)
    // The declared schema still accepts an unknown key, so strictness was put on a new schema and
    // a schema shared between tools is not altered.
    expect(fields.safeParse({ extra: 1 }).success).toBe(true)
  })
})

describe("paginateWindow", () => {
  // Consecutive numbers from `from`: items(5, 40) is 40 to 44.
  const items = (count: number, from = 0) => Array.from({ length: count }, (_, index) => from + index)

  // Cutting 50 items to 20 from offset 0 must give next 20; the portal's 50 would skip items 20 to
  // 49. At 30 + 10 = 40 of 40 nothing is left locally, so the portal's own 77 is passed on, a
  // value no local sum gives here. An empty page ends the listing even when the portal names a
  // next offset; following 50 from start 50 would ask for the same page again.
  it.each([
    {
      case: "a full page cut short",
      page: { items: items(50), total: 120, next: 50 },
      start: 0,
      limit: 20,
      expected: { items: items(20), total: 120, next: 20 },
    },
    {
      case: "a cut page whose portal names no next page",
      page: { items: items(50), total: 50, next: null },
      start: 0,
      limit: 20,
      expected: { items: items(20), total: 50, next: 20 },
    },
    {
      case: "the last page",
      page: { items: items(5, 40), total: 45, next: null },
      start: 40,
      limit: 20,
      expected: { items: items(5, 40), total: 45, next: null },
    },
    {
      case: "a whole page below the total",
      page: { items: items(50), total: 120, next: 50 },
      start: 0,
      limit: 50,
      expected: { items: items(50), total: 120, next: 50 },
    },
    {
      case: "a whole page whose total is not beyond it",
      page: { items: items(10, 30), total: 40, next: 77 },
      start: 30,
      limit: 10,
      expected: { items: items(10, 30), total: 40, next: 77 },
    },
    {
      case: "an empty page",
      page: { items: [], total: 45, next: 50 },
      start: 50,
      limit: 20,
      expected: { items: [], total: 45, next: null },
    },
  ])("$case", ({ page, start, limit, expected }) => {
    expect(paginateWindow(page, start, limit)).toEqual(expected)
  })
})

describe("requireConfirmation", () => {
  it("lets a confirmed call through", () => {
    expect(() => requireConfirmation(true, "создание встречи «План»")).not.toThrow()
  })

  it("stops an unconfirmed call before any request, in exactly these words", () => {
    // Stays undefined if nothing is thrown, so the instance check below then fails instead of the
    // test passing unnoticed.
    let caught: unknown
    try {
      requireConfirmation(false, "создание встречи «План»")
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(BitrixError)
    // The hint is written out rather than taken from CONFIRMATION_REQUIRED_HINT; comparing with
    // the constant would let any rewording pass.
    expect((caught as BitrixError).toNormalized()).toEqual({
      code: "confirmation_required",
      message: "Требуется подтверждение пользователя: создание встречи «План».",
      retryable: false,
      hint: "Подтверждение выполняет доверенный хост. В managed Zintaro передавайте только бизнес-параметры; не запрашивайте у пользователя токены или fingerprint. Если штатный вызов заблокирован, сообщите об ошибке подтверждения и не обходите её другим инструментом.",
      details: { stage: "confirmation", requestSent: false, automaticRetryPending: false },
    })
  })
})
