/*
 * Covers both ends of a managed write: the arguments built for the preview and for the approved
 * call, and the challenge read back from the dry run's result. Plain objects go in and no server
 * is involved. Several inputs carry their own token or `dry_run`, to show that the model's values
 * do not survive.
 */
import { describe, expect, it } from "vitest"
import {
  managedApprovedArguments,
  managedPreviewArguments,
  modelSafeBitrixArguments,
  parseBitrixWritePreview,
} from "./managed-arguments.ts"

/**
 * Unlike any token in the inputs, so a result holding it can only have taken it from the third
 * argument.
 */
const TOKEN = "t".repeat(43)

describe("managed write arguments", () => {
  it.each([
    ["nothing", undefined, {}],
    ["null", null, {}],
    ["a list", [1], {}],
    ["a text", "x", {}],
    ["an object with a token", { id: 1, confirmation_token: "stolen" }, { id: 1 }],
  ])("the model-safe copy of %s", (_name, value, expected) => {
    expect(modelSafeBitrixArguments(value)).toEqual(expected)
  })

  it("previews an ordinary write with dry_run true and no token, whatever the model passed", () => {
    const input = { id: 7, title: "Новое", dry_run: false, confirmation_token: "from the model" }
    expect(managedPreviewArguments("crm_deal_update", input)).toEqual({ id: 7, title: "Новое", dry_run: true })
    expect(managedApprovedArguments("crm_deal_update", input, TOKEN)).toEqual({
      id: 7,
      title: "Новое",
      dry_run: false,
      confirmation_token: TOKEN,
    })
    // Both calls received this same object; the token is dropped from a copy, so the original
    // keeps it.
    expect(input.confirmation_token).toBe("from the model")
  })

  it("puts the dispatcher's dry_run inside its args and the token at its top", () => {
    // The outer `dry_run` is discarded, not moved inward: false here still gives `args.dry_run`
    // true in the preview. The inner token is stripped as well.
    const input = { name: "crm_deal_update", args: { id: 7, confirmation_token: "inner" }, dry_run: false }
    expect(managedPreviewArguments("b24_write_invoke", input)).toEqual({
      name: "crm_deal_update",
      args: { id: 7, dry_run: true },
    })
    expect(managedApprovedArguments("b24_write_invoke", input, TOKEN)).toEqual({
      name: "crm_deal_update",
      args: { id: 7, dry_run: false },
      confirmation_token: TOKEN,
    })
    // An `args` that is not an object counts as empty, leaving only the `dry_run` set by the
    // runtime.
    expect(managedPreviewArguments("b24_write_invoke", { name: "x", args: "not an object" })).toEqual({
      name: "x",
      args: { dry_run: true },
    })
  })
})

describe("the preview of a dry run", () => {
  const confirmation = {
    challengeId: "c-1",
    expiresAt: "2026-03-02T09:02:00.000Z",
    fingerprint: "0123456789abcdef",
    tool: "b24_write_call",
  }
  const text = (body: unknown) => ({ content: [{ type: "text", text: JSON.stringify(body) }] })

  it("is the challenge and the payload without it", () => {
    expect(parseBitrixWritePreview(text({ dryRun: true, wouldCall: "crm.deal.update", confirmation }))).toEqual({
      ...confirmation,
      preview: { dryRun: true, wouldCall: "crm.deal.update" },
    })
  })

  it("reads structured content before a differing text", () => {
    // The text says `dryRun: false`, which alone would give no preview, so a defined result proves
    // the structured content was read.
    const result = { ...text({ dryRun: false }), structuredContent: { dryRun: true, confirmation, from: "structured" } }
    expect(parseBitrixWritePreview(result)?.preview).toEqual({ dryRun: true, from: "structured" })
  })

  // Each row spoils one thing. Only a literal `true` counts as a dry run, and "soon" is refused
  // because `Date.parse` gives NaN.
  it.each([
    ["an error result", { ...text({ dryRun: true, confirmation }), isError: true }],
    ["dryRun as a text", text({ dryRun: "true", confirmation })],
    ["a confirmation as a list", text({ dryRun: true, confirmation: [confirmation] })],
    ["an empty fingerprint", text({ dryRun: true, confirmation: { ...confirmation, fingerprint: "" } })],
    ["an expiry that is no date", text({ dryRun: true, confirmation: { ...confirmation, expiresAt: "soon" } })],
    ["a text that is no JSON", { content: [{ type: "text", text: "{dryRun" }] }],
  ])("is nothing for %s", (_name, result) => {
    expect(parseBitrixWritePreview(result)).toBeUndefined()
  })
})
