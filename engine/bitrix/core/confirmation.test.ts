/*
 * Plays scripted timelines against ConfirmationManager and pins down the argument hash that ties a
 * token to its call. A scenario is a list of steps; one loop moves a fake clock, performs the step
 * on a single manager and has failureOf turn the result into a name from OUTCOMES. The challenge
 * id and the token carry over between steps, so their order matters: a consume spends whatever
 * token the last successful approve returned. After the steps, stringsIn searches the manager's
 * whole state for leaked tokens. The remaining tests cover formats, the lifetime option and which
 * argument changes alter the hash.
 */
import { createHash } from "node:crypto"
import { describe, expect, it } from "vitest"
import {
  ConfirmationError,
  ConfirmationManager,
  canonicalize,
  confirmationArgumentsHash,
  DEFAULT_CONFIRMATION_TTL_MS,
} from "./confirmation.ts"

const TTL = DEFAULT_CONFIRMATION_TTL_MS
const TENANT = "portal.example"
const TOOL = "crm_deal_update"
/**
 * Has a nested object, a list and non-ASCII text, so the scenarios hash more than flat values.
 */
const ARGS = { id: 7, title: "Новая сделка", fields: { UF_CRM_1: ["a", "b"] } }

/**
 * The texts are spelled out here, so a rewording in the manager fails these tests. Two codes
 * appear twice: confirmation_used and confirmation_invalid each cover two situations that only the
 * message tells apart.
 */
const OUTCOMES = {
  expired: [
    "confirmation_expired",
    "Срок действия подтверждения истёк.",
    "Повторите dry-run и запросите новое подтверждение пользователя.",
  ],
  alreadyApproved: [
    "confirmation_already_approved",
    "Подтверждение уже было одобрено; токен повторно не выдаётся.",
    "Используйте ранее выданный токен или сделайте новый dry-run.",
  ],
  usedApproval: [
    "confirmation_used",
    "Подтверждение уже использовано.",
    "Сделайте новый dry-run и запросите новое подтверждение пользователя.",
  ],
  usedToken: [
    "confirmation_used",
    "Токен подтверждения уже использован.",
    "Для повторной операции нужен новый dry-run и новое подтверждение.",
  ],
  invalidToken: [
    "confirmation_invalid",
    "Токен подтверждения недействителен.",
    "Повторите dry-run и подтвердите именно его preview.",
  ],
  invalidChallenge: [
    "confirmation_invalid",
    "Запрос подтверждения не найден или не ожидает одобрения.",
    "Повторите dry-run и подтвердите именно его preview.",
  ],
  mismatch: [
    "confirmation_mismatch",
    "Подтверждение относится к другому порталу, инструменту или набору аргументов.",
    "Не изменяйте preview после одобрения; выполните новый dry-run с нужными параметрами.",
  ],
} as const

type Outcome = "ok" | keyof typeof OUTCOMES

/**
 * One step at a time on the clock: issue the challenge, approve it, or consume its token, the
 * call optionally changed. Every step after the first works on the challenge of the first issue.
 */
type Step =
  | { readonly at: number; readonly do: "issue" }
  | { readonly at: number; readonly do: "approve"; readonly expect: Outcome; readonly challenge?: "unknown" }
  | {
      readonly at: number
      readonly do: "consume"
      readonly expect: Outcome
      /**
       * Parts left out fall back to TENANT, TOOL and ARGS. The fallback uses `??`, so a null
       * `args` would also become ARGS.
       */
      readonly call?: { readonly tenant?: string; readonly tool?: string; readonly args?: unknown }
      readonly token?: "never issued"
    }

/**
 * The default times 0, 1 and 2 put a plain issue, approve, consume sequence in order; a scenario
 * names a time only where the clock matters.
 */
const issue = (at = 0): Step => ({ at, do: "issue" })
const approve = (expect: Outcome, at = 1): Step => ({ at, do: "approve", expect })
const consume = (expect: Outcome, at = 2, call?: Extract<Step, { do: "consume" }>["call"]): Step => ({
  at,
  do: "consume",
  expect,
  ...(call === undefined ? {} : { call }),
})

/**
 * Reduces a call to an outcome name. Returning normally gives "ok"; an error of another class
 * fails the assertion at once instead of passing for a refusal.
 */
const failureOf = (run: () => unknown): Outcome => {
  try {
    run()
    return "ok"
  } catch (error) {
    expect(error).toBeInstanceOf(ConfirmationError)
    const { code, message, hint, retryable } = error as ConfirmationError
    expect(retryable).toBe(false)
    // All three texts must match, because the code alone would confuse usedToken with
    // usedApproval.
    const found = Object.entries(OUTCOMES).find(([, [c, m, h]]) => c === code && m === message && h === hint)
    // Reports the actual texts, which a bare outcome mismatch would hide.
    if (found === undefined) throw new Error(`unexpected failure ${code}: ${message} / ${hint}`)
    return found[0] as Outcome
  }
}

describe("the confirmation manager", () => {
  it.each<{ readonly name: string; readonly steps: ReadonlyArray<Step> }>([
    {
      name: "approves and consumes at the expiry millisecond",
      steps: [issue(), approve("ok", TTL), consume("ok", TTL)],
    },
    { name: "refuses approval a millisecond after the expiry", steps: [issue(), approve("expired", TTL + 1)] },
    {
      name: "refuses the token a millisecond after the expiry",
      steps: [issue(), approve("ok"), consume("expired", TTL + 1)],
    },
    { name: "gives one token per challenge", steps: [issue(), approve("ok"), approve("alreadyApproved")] },
    {
      name: "refuses to approve a consumed challenge",
      steps: [issue(), approve("ok"), consume("ok"), approve("usedApproval", 3)],
    },
    {
      name: "keeps the grant approved after a mismatch",
      steps: [
        issue(),
        approve("ok"),
        consume("mismatch", 2, { args: { ...ARGS, title: "Другая" } }),
        consume("mismatch", 2, { tenant: "other.example" }),
        consume("mismatch", 2, { tool: "crm_deal_add" }),
        consume("ok", 3),
      ],
    },
    {
      name: "answers a spent token as used until it is pruned, then as invalid",
      steps: [
        issue(),
        approve("ok"),
        consume("ok"),
        consume("usedToken", TTL),
        // Expiry is checked before use.
        consume("expired", TTL + 1),
        // The next issue prunes grants that expired more than a lifetime ago; this one has not yet.
        issue(2 * TTL),
        consume("expired", 2 * TTL),
        issue(2 * TTL + 1),
        consume("invalidToken", 2 * TTL + 1),
        approve("invalidChallenge", 2 * TTL + 1),
      ],
    },
    {
      name: "keeps an expired grant until the next issue",
      steps: [issue(), approve("expired", 3 * TTL), issue(3 * TTL), approve("invalidChallenge", 3 * TTL)],
    },
    {
      name: "does not know a challenge it never issued",
      steps: [issue(), { at: 1, do: "approve", expect: "invalidChallenge", challenge: "unknown" }],
    },
    {
      name: "does not know a token it never issued",
      steps: [issue(), approve("ok"), { at: 2, do: "consume", expect: "invalidToken", token: "never issued" }],
    },
  ])("$name", ({ steps }) => {
    // The manager reads this variable through its `now` closure on each call, so assigning it is
    // enough to move time, with no real waiting.
    let clock = 0
    const manager = new ConfirmationManager({ now: () => clock })
    let challengeId = ""
    let token = ""
    const tokens: Array<string> = []
    for (const step of steps) {
      clock = step.at
      if (step.do === "issue") {
        const challenge = manager.issue(TENANT, TOOL, ARGS)
        // Keeps the id of the first issue. Later issues are there for the pruning they trigger:
        // with a lifetime of 120000, the first grant expires at 120000. An issue at 240000 has its
        // horizon at 120000 and keeps the grant; one at 240001 has it at 120001 and deletes it.
        challengeId ||= challenge.challengeId
      } else if (step.do === "approve") {
        // The assignments run only if approve returns, so a refused approval leaves the earlier
        // token in place for the next consume.
        const outcome = failureOf(() => {
          // The unknown id is a well-formed UUID, so the refusal comes from the missing grant and
          // not from its shape.
          const approval = manager.approve(step.challenge === "unknown" ? crypto.randomUUID() : challengeId)
          token = approval.confirmationToken
          tokens.push(token)
        })
        expect(outcome, `approve at ${step.at}`).toBe(step.expect)
      } else {
        const call = step.call ?? {}
        // The never issued token has the length and alphabet of a real one; it fails because no
        // stored digest matches it.
        const outcome = failureOf(() =>
          manager.consume(
            call.tenant ?? TENANT,
            call.tool ?? TOOL,
            call.args ?? ARGS,
            step.token === "never issued" ? "x".repeat(43) : token,
          ),
        )
        expect(outcome, `consume at ${step.at}`).toBe(step.expect)
      }
    }
    // Whatever the steps, no token is held anywhere in the manager's state.
    for (const each of tokens) expect(stringsIn(manager).some((text) => text.includes(each))).toBe(false)
  })

  it("issues random challenges with their expiry and fingerprint, and 43-character tokens", () => {
    // Two minutes before midnight on the last day of January, so the expected expiry rolls over
    // the day and the month.
    const manager = new ConfirmationManager({ now: () => Date.UTC(2026, 0, 31, 23, 58) })
    const first = manager.issue(TENANT, TOOL, ARGS)
    const second = manager.issue(TENANT, TOOL, ARGS)
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    expect(first.challengeId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(second.challengeId).not.toBe(first.challengeId)
    // The fingerprint depends on the call alone, so two challenges for the same call share it
    // while their ids differ.
    expect(second.fingerprint).toBe(first.fingerprint)
    expect(first.fingerprint).toBe(confirmationArgumentsHash(TENANT, TOOL, ARGS).slice(0, 16))
    expect(first.expiresAt).toBe("2026-02-01T00:00:00.000Z")
    const approval = manager.approve(first.challengeId)
    expect(approval.expiresAt).toBe(first.expiresAt)
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(approval.confirmationToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // Approving the second challenge leaves the first token usable, as the consume below shows.
    expect(manager.approve(second.challengeId).confirmationToken).not.toBe(approval.confirmationToken)
    // The preview call and the approved call of the same business arguments meet.
    expect(
      manager.consume(
        TENANT,
        TOOL,
        { ...ARGS, dry_run: false, confirmation_token: approval.confirmationToken },
        approval.confirmationToken,
      ),
    ).toEqual({ fingerprint: first.fingerprint })
    const digests = stringsIn(manager)
    // The digest is found even after the token is spent. This also shows that stringsIn reaches
    // the manager's private maps, without which the search for leaked tokens would prove nothing.
    expect(digests).toContain(createHash("sha256").update(approval.confirmationToken).digest("hex"))
  })

  // Zero and -1 fail the `<= 0` test. Infinity and NaN need the finiteness test: neither is `<=
  // 0`, and a lifetime of either would never expire.
  it.each([0, -1, Number.POSITIVE_INFINITY, Number.NaN])("refuses a lifetime of %s", (ttlMs) => {
    expect(() => new ConfirmationManager({ ttlMs })).toThrow(
      new Error("ConfirmationManager ttlMs должен быть положительным числом."),
    )
  })

  it("lives two minutes by default", () => {
    // Written as a number and not as the constant, so changing the default fails here.
    expect(new ConfirmationManager().ttlMs).toBe(120_000)
    expect(new ConfirmationManager({ now: () => 0 }).issue(TENANT, TOOL, {}).expiresAt).toBe("1970-01-01T00:02:00.000Z")
  })
})

describe("the arguments hash", () => {
  // Only the exact names dry_run and confirmation_token are ignored, at any depth. The similar
  // `dryRun` counts as a real argument, and 1 differs from "1" because JSON keeps the type.
  it.each([
    {
      case: "keys in another order",
      left: { a: 1, b: { c: 2, d: 3 } },
      right: { b: { d: 3, c: 2 }, a: 1 },
      same: true,
    },
    { case: "dry_run at the top", left: { a: 1 }, right: { a: 1, dry_run: true }, same: true },
    {
      case: "dry_run and a token inside the dispatcher's args",
      left: { name: "crm_deal_add", args: { title: "x" } },
      right: { name: "crm_deal_add", args: { title: "x", dry_run: true }, confirmation_token: "t".repeat(43) },
      same: true,
    },
    {
      case: "the keys inside objects in lists",
      left: { items: [{ id: 1 }, { id: 2 }] },
      right: {
        items: [
          { id: 1, dry_run: false },
          { confirmation_token: "t", id: 2 },
        ],
      },
      same: true,
    },
    { case: "list elements in another order", left: { ids: [1, 2] }, right: { ids: [2, 1] }, same: false },
    { case: "a changed value", left: { a: 1 }, right: { a: "1" }, same: false },
    { case: "another key", left: { a: 1 }, right: { a: 1, dryRun: true }, same: false },
  ])("$case: same $same", ({ left, right, same }) => {
    expect(confirmationArgumentsHash(TENANT, TOOL, left) === confirmationArgumentsHash(TENANT, TOOL, right)).toBe(same)
  })

  it("is the SHA-256 of the JSON of tenant, tool and canonical arguments, and differs by tenant and tool", () => {
    // Fixes the exact bytes that are hashed. The arguments below list `b` before `a` and carry a
    // dry_run inside the list; sorting and omission turn them into this text.
    const expected = createHash("sha256")
      .update('["portal.example","crm_deal_update",{"a":1,"b":[{"c":2}]}]')
      .digest("hex")
    expect(confirmationArgumentsHash(TENANT, TOOL, { b: [{ dry_run: true, c: 2 }], a: 1 })).toBe(expected)
    expect(confirmationArgumentsHash("other.example", TOOL, {})).not.toBe(confirmationArgumentsHash(TENANT, TOOL, {}))
    expect(confirmationArgumentsHash(TENANT, "crm_deal_add", {})).not.toBe(confirmationArgumentsHash(TENANT, TOOL, {}))
    // A null value stays in the result; a key is dropped for its name, not for its value.
    expect(canonicalize([{ z: 1, a: null }, "x"])).toEqual([{ a: null, z: 1 }, "x"])
  })
})

/** Every text held anywhere inside a value: fields, map keys and values, list items. */
const stringsIn = (root: unknown): Array<string> => {
  // Stops the walk from looping on cycles and from entering a shared object twice.
  const seen = new Set<unknown>()
  const found: Array<string> = []
  const walk = (value: unknown) => {
    if (typeof value === "string") found.push(value)
    if (typeof value !== "object" || value === null || seen.has(value)) return
    seen.add(value)
    // A Map's entries are not own properties, so Object.values would give nothing for it. Keys are
    // walked too, since the token digests serve as map keys.
    if (value instanceof Map)
      for (const [key, entry] of value) {
        walk(key)
        walk(entry)
      }
    else for (const entry of Object.values(value)) walk(entry)
  }
  walk(root)
  return found
}
