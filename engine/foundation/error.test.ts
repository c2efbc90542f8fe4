import { Effect, Exit, Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  collectErrorData,
  DiagnosticEncodingLimit,
  diagnosticJson,
  errorData,
  errorFormat,
  errorMessage,
  NamedError,
  UnknownError,
} from "./error.ts"

const R = "[credential redacted]"

const SampleJsonError = NamedError.create("SampleJsonError", {
  path: Schema.String,
  message: Schema.optional(Schema.String),
})
const SampleNotFound = NamedError.createSchemaClass("SampleNotFoundError", Schema.Struct({ message: Schema.String }))

describe("named error kinds", () => {
  it("carries its name, data and cause, and crosses boundaries as {name, data}", () => {
    const cause = new Error("parse")
    const error = new SampleJsonError({ path: "/a.json" }, { cause })
    expect(error).toBeInstanceOf(Error)
    expect(error).toBeInstanceOf(NamedError)
    expect(error.name).toBe("SampleJsonError")
    expect(error.message).toBe("SampleJsonError")
    expect(error.cause).toBe(cause)
    expect(error.data.path).toBe("/a.json")
    expect(error.toObject()).toEqual({ name: "SampleJsonError", data: { path: "/a.json" } })
    expect(error.schema()).toBe(SampleJsonError.Schema)
    expect(SampleJsonError.name).toBe("SampleJsonError")
    expect(SampleJsonError.tag).toBe("SampleJsonError")
    expect(typeof error.stack).toBe("string")
  })

  it("tests kinds structurally, for instances and wire forms alike", () => {
    const wire = new SampleNotFound({ message: "gone" }).toObject()
    expect(SampleNotFound.isInstance(wire)).toBe(true)
    expect(SampleNotFound.isInstance(new SampleNotFound({ message: "x" }))).toBe(true)
    for (const other of [
      null,
      undefined,
      "SampleNotFoundError",
      { name: "Other" },
      new SampleJsonError({ path: "" }),
    ]) {
      expect(SampleNotFound.isInstance(other)).toBe(false)
    }
    expect(NamedError.hasName({ name: "SampleNotFoundError" }, "SampleNotFoundError")).toBe(true)
  })

  it("decodes the wire form against the kind's schema, named by its identifier", () => {
    const decode = Schema.decodeUnknownSync(SampleJsonError.Schema)
    expect(decode({ name: "SampleJsonError", data: { path: "p", message: "m" } })).toEqual({
      name: "SampleJsonError",
      data: { path: "p", message: "m" },
    })
    expect(() => decode({ name: "UnknownError", data: { path: "p" } })).toThrow()
    expect(() => decode({ name: "SampleJsonError", data: {} })).toThrow()
    expect(SampleJsonError.Schema.ast.annotations?.identifier).toBe("SampleJsonError")
  })

  it("fails an effect like any error", () => {
    const exit = Effect.runSyncExit(Effect.fail(new SampleJsonError({ path: "x" })))
    expect(Exit.isFailure(exit)).toBe(true)
    const caught = Effect.runSync(
      Effect.fail(new SampleJsonError({ path: "x" })).pipe(Effect.catch((error) => Effect.succeed(error.data.path))),
    )
    expect(caught).toBe("x")
  })

  it("keeps the unknown error's wire form to its data", () => {
    const error = new UnknownError({ message: "it broke" })
    const wire = error.toObject()
    expect(wire).toStrictEqual({ name: "UnknownError", data: { message: "it broke" } })
    expect(UnknownError.isInstance(wire)).toBe(true)
    expect(errorMessage(error)).toBe("UnknownError")
    expect(errorMessage(wire)).toBe("it broke")
    const diagnostic = { type: "TypeError", message: "m", stack: "s" }
    expect(
      Schema.decodeUnknownSync(UnknownError.Schema)({
        name: "UnknownError",
        data: { message: "m", ref: "err_0011aabb", diagnostic },
      }).data.diagnostic,
    ).toEqual(diagnostic)
    expect(() => Schema.decodeUnknownSync(NamedError.Diagnostic)({ type: "x" })).toThrow()
  })
})

describe("errorMessage", () => {
  it.each([
    ["an error's message", new Error("boom"), "boom"],
    ["an error without a message: its name", new RangeError(""), "RangeError"],
    ["a record's message", { message: "m" }, "m"],
    ["a wire form's data message", { name: "X", data: { message: "inner" } }, "inner"],
    ["a text", "plain", "plain"],
    ["a number", 42, "42"],
    ["an absent value", undefined, "undefined"],
    ["the empty text", "", "unknown error"],
    ["an empty object", {}, "Error (no message)"],
    ["an object with data but no message", { a: 1 }, '{\n  "a": 1\n}'],
    ["a class instance without members", new (class Thing {})(), "Thing (no message)"],
  ])("gives %s", (_label, value, message) => {
    expect(errorMessage(value)).toBe(message)
  })

  it("does not raise on a hostile getter", () => {
    const value = {
      get message(): string {
        throw new Error("no")
      },
    }
    expect(errorMessage(value)).toBe("Unexpected error (unserializable)")
  })
})

describe("errorFormat", () => {
  it("gives an error's stack, or its name and message without one", () => {
    const error = new Error("boom")
    expect(errorFormat(error)).toBe(error.stack)
    error.stack = ""
    expect(errorFormat(error)).toBe("Error: boom")
  })

  it.each([
    ["an array", [1], "[\n  1\n]"],
    ["a big integer", { n: 1n }, "Unexpected error (unserializable)"],
    [
      "a cycle",
      (() => {
        const a: Record<string, unknown> = {}
        a.a = a
        return a
      })(),
      "Unexpected error (unserializable)",
    ],
    ["an object with its own text", { toString: () => "custom text", toJSON: () => ({}) }, "custom text"],
    ["non-enumerable members only", Object.defineProperty({}, "hidden", { value: 1 }), "Error { hidden }"],
    ["a primitive", 7, "7"],
    ["null", null, "null"],
  ])("formats %s", (_label, value, text) => {
    expect(errorFormat(value)).toBe(text)
  })
})

describe("collectErrorData and errorData", () => {
  it("records an error with its code, stack, encoded cause and encoding", () => {
    const error = Object.assign(new Error("failed", { cause: { token: "t0k" } }), { code: "ENOENT" })
    const record = collectErrorData(error)
    expect(record).toMatchObject({ type: "Error", message: "failed", code: "ENOENT", stack: error.stack })
    expect(record.cause).toBe(`{"token":"${R}"}`)
    expect(record.formatted).toBe(diagnosticJson(error))
    expect(collectErrorData(Object.assign(new Error("x"), { code: 5 })).code).toBe(5)
    expect("code" in collectErrorData(Object.assign(new Error("x"), { code: {} }))).toBe(false)
  })

  it.each([
    ["a text", "oops", "string", "oops"],
    ["null", null, "object", "null"],
    ["an array", [1], "object", "1"],
    ["an absent value", undefined, "undefined", "undefined"],
  ])("records %s by its basic kind", (_label, value, type, message) => {
    expect(collectErrorData(value)).toEqual({ type, message, formatted: diagnosticJson(value) })
  })

  it("copies a record's members, running getters", () => {
    class Failure {
      status = 500
      ok = false
      inner = new Error("inner failure")
      list = [1, 2]
      missing = undefined
    }
    const value = new Failure()
    Object.defineProperty(value, "computed", { get: () => "from getter", enumerable: false })
    const record = collectErrorData(value)
    expect(record).toEqual({
      status: 500,
      ok: false,
      inner: "inner failure",
      list: "1,2",
      computed: "from getter",
      message: errorMessage(value),
      type: "Failure",
      formatted: errorFormat(value),
    })
    expect(collectErrorData({ message: "kept", type: "custom" })).toMatchObject({ message: "kept", type: "custom" })
  })

  it("redacts credentials in records it collects", () => {
    const value = {
      message: "call failed: Authorization: Bearer abc",
      clientSecret: "s3cr3t",
      OPENAI_API_KEY: "k",
      tokens: 12,
      nested: { refresh_token: "r" },
    }
    const record = collectErrorData(value)
    expect(record).toMatchObject({
      message: `call failed: Authorization: ${R} ${R}`,
      clientSecret: R,
      OPENAI_API_KEY: R,
      tokens: 12,
    })
    expect(record.formatted).toContain(`"refresh_token": "${R}"`)
    expect(JSON.stringify(record)).not.toMatch(/s3cr3t|"k"|abc|"r"/)
  })

  // Each text as an error's message and inside its stack: the record must carry neither secret.
  it.each([
    ["key=value", "client_secret=s3cr3t", `client_secret=${R}`],
    ["key: value", "AWS_SECRET_ACCESS_KEY: s3cr3t", `AWS_SECRET_ACCESS_KEY: ${R}`],
    ["quoted member", 'body {"clientSecret":"s3cr3t"}', `body {"clientSecret":${R}}`],
    ["option and value", "ran --password s3cr3t", `ran --password ${R}`],
    ["environment key", "OPENAI_API_KEY=s3cr3t", `OPENAI_API_KEY=${R}`],
    ["private key", "privateKey=s3cr3t", `privateKey=${R}`],
    ["passwd", "passwd: s3cr3t", `passwd: ${R}`],
    ["refresh token", "refresh-token=s3cr3t", `refresh-token=${R}`],
    ["counters stay", "tokens=12 inputTokens: 3", "tokens=12 inputTokens: 3"],
  ])("redacts a credential written as %s in an error's message and stack", (_label, text, redacted) => {
    const error = new Error(text)
    const record = errorData(error)
    expect(record.message).toBe(redacted)
    expect(record.stack).toContain(redacted)
    expect(JSON.parse(record.formatted).message).toBe(redacted)
    expect(JSON.stringify(record)).not.toContain("s3cr3t")
    expect(errorData({ message: text }).message).toBe(redacted)
  })

  it.each([
    ["a record", { client_secret: "s3cr3t", clientSecret: "abc", OPENAI_API_KEY: "k9" }],
    ["an array", [{ client_secret: "s3cr3t", nested: { clientSecret: "abc", OPENAI_API_KEY: "k9" } }]],
  ])("redacts credential members in the message of %s that has none of its own", (_label, value) => {
    const record = errorData(value)
    expect(record.message).toContain(R)
    expect(JSON.stringify(record)).not.toMatch(/s3cr3t|abc|k9/)
  })

  it("falls back when inspecting raises, and collectErrorData raises", () => {
    const value = {
      get broken(): never {
        throw new Error("cannot read")
      },
    }
    expect(() => collectErrorData(value)).toThrow("cannot read")
    const record = errorData(value)
    expect(record.type).toBe("Error")
    expect(record.message).toBe("Error details could not be inspected")
    expect(JSON.parse(record.formatted)).toMatchObject({
      error: { broken: "[Accessor not invoked]" },
      collectionError: { message: "cannot read", name: "Error" },
    })
  })

  it("re-exports the encoder's limit error", () => {
    expect(() => diagnosticJson("x".repeat(20), { bytes: 10, nodes: 10 })).toThrow(DiagnosticEncodingLimit)
  })
})
