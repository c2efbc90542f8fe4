/*
 * Pins down how failures around portal calls become records with a code, a retry flag and a hint.
 * Portal answers, thrown values, request context and field discovery are each driven by a table of
 * cases, and everything is built in memory, so no request is made. The exact codes and Russian
 * texts are part of the expectations, so rewording one in the implementation means changing its
 * row here.
 */
import { describe, expect, it } from "vitest"
import {
  BitrixError,
  failureStatus,
  fromBitrixResponse,
  isExpiredToken,
  isRetryable,
  normalizeUnexpectedError,
  requestError,
  TransportFailure,
} from "./bitrix-error.ts"

/**
 * Has the name and type that fetch rejects with when its signal is aborted, which is how a
 * time-out reaches the classification.
 */
const abort = () => new DOMException("This operation was aborted", "AbortError")

describe("a portal's error answer", () => {
  // A row without retryable expects false, and one without message leaves the text unchecked.
  // Several rows fix precedence: QUERY_LIMIT_EXCEEDED with HTTP 503 is rate_limited and not
  // portal_unavailable, and ERROR_METHOD_NOT_FOUND is module_unavailable despite the words in its
  // name. "Item not founded" must stay portal_error, so a bare substring search for "not found"
  // would be too loose.
  it.each([
    { error: "EXPIRED_TOKEN", code: "expired_token", retryable: true, message: "Токен доступа истёк." },
    { error: "expired_token", code: "expired_token", retryable: true, message: "Токен доступа истёк." },
    { error: "INVALID_TOKEN", code: "authentication_failed", message: "Подключение к порталу недействительно." },
    { error: "invalid_grant", code: "authentication_failed", message: "Подключение к порталу недействительно." },
    { error: "insufficient_scope", code: "permission_denied", message: "Недостаточно прав для метода crm.deal.get." },
    { error: "ACCESS_DENIED", code: "permission_denied", message: "Недостаточно прав для метода crm.deal.get." },
    {
      error: "ERROR_METHOD_NOT_FOUND",
      status: 404,
      code: "module_unavailable",
      message: "Метод crm.deal.get недоступен на этом портале.",
    },
    {
      error: "QUERY_LIMIT_EXCEEDED",
      status: 503,
      code: "rate_limited",
      retryable: true,
      message: "Портал временно ограничил выполнение запросов.",
    },
    {
      error: "Operation_Time_Limit",
      code: "rate_limited",
      retryable: true,
      message: "Портал временно ограничил выполнение запросов.",
    },
    {
      error: "ERROR_NOT_FOUND",
      description: "Something",
      code: "not_found",
      message: "Объект для метода crm.deal.get не найден или недоступен текущему пользователю.",
    },
    // The not-found test comes before the invalid-request test.
    { error: "ERROR_ARGUMENT", description: "Deal is not found", code: "not_found" },
    { error: "ERROR_CORE", description: "Element does not exist.", code: "not_found" },
    { error: "ERROR_CORE", description: "Сделка не найдена", code: "not_found" },
    { error: "ERROR_CORE", description: "Запись НЕ СУЩЕСТВУЕТ", code: "not_found" },
    { error: "ERROR_CORE", description: "Item not founded", status: 400, code: "portal_error" },
    {
      error: "ERROR_ARGUMENT",
      code: "invalid_request",
      message: "Портал отклонил параметры метода crm.deal.get.",
    },
    { error: "ERROR_REQUIRED_FIELDS", description: "Field TITLE is required", code: "invalid_request" },
    { error: "WRONG_PARAMETER_VALUE", description: "Bad", code: "invalid_request", message: "Bad" },
    {
      error: "ERROR_CORE",
      status: 503,
      code: "portal_unavailable",
      retryable: true,
      message: "Ошибка Битрикс24 при вызове crm.deal.get.",
    },
    { error: "INTERNAL_SERVER_ERROR", status: 200, code: "portal_unavailable", retryable: true },
    { error: "ERROR_CORE", status: 400, code: "portal_error", message: "Ошибка Битрикс24 при вызове crm.deal.get." },
    { error: "SOMETHING", status: 200, code: "portal_error", message: "Ошибка Битрикс24 при вызове crm.deal.get." },
    { error: "SOMETHING", description: "Текст портала", code: "portal_error", message: "Текст портала" },
  ])("$error ($description, HTTP $status) is $code", ({ error, description, status, code, retryable, message }) => {
    // Rows without a description or status pass undefined here, so the fallback texts and the
    // classification by code alone are covered too.
    const failure = fromBitrixResponse("crm.deal.get", { error, error_description: description }, status)
    expect(failure).toBeInstanceOf(BitrixError)
    expect(failure.name).toBe("BitrixError")
    expect(failure.code).toBe(code)
    expect(failure.retryable).toBe(retryable ?? false)
    // Where the portal sent a usable description, the row expects that text, as with "Bad";
    // otherwise it expects a sentence naming the method.
    if (message !== undefined) expect(failure.message).toBe(message)
    expect(failure.hint).toBeTruthy()
    expect(failure.httpStatus).toBe(status)
    // The source code is kept exactly as the portal spelled it, so "Operation_Time_Limit" stays in
    // mixed case although the classification ignores case.
    expect(failure.details).toEqual({
      method: "crm.deal.get",
      sourceCode: error,
      ...(status ? { httpStatus: status } : {}),
    })
  })

  // The last row is the general fallback. Company shares the crm. prefix with deal and contact but
  // has no hint of its own, so the choice has to look further than the module's prefix.
  it.each([
    { method: "crm.deal.get", hint: "Проверьте ID через crm_deal_list." },
    { method: "tasks.task.get", hint: "Проверьте ID через task_list." },
    { method: "crm.contact.get", hint: "Найдите контакт через crm_contact_search." },
    {
      method: "crm.company.get",
      hint: "Проверьте ID через соответствующий list/search tool и права текущего пользователя.",
    },
  ])("a not-found of $method hints by its family", ({ method, hint }) => {
    expect(fromBitrixResponse(method, { error: "NOT_FOUND" }, 400).hint).toBe(hint)
  })

  it("keeps nothing of the answer beyond its code, description and status", () => {
    // The cast lets through fields that the answer's type does not allow, as a real portal
    // response may carry them.
    const failure = fromBitrixResponse("disk.file.get", {
      error: "ERROR_CORE",
      error_description: "Broken",
      auth: "token-1",
      DOWNLOAD_URL: "https://portal.example/download?token=1",
    } as never)
    // Both planted values contain the word "token", so searching the whole serialized record
    // catches a leak of either one in any field, including the message and the hint.
    expect(JSON.stringify(failure.toNormalized())).not.toMatch(/token/)
  })

  it("reads an answer without a code as an unclassified one", () => {
    const failure = fromBitrixResponse("x.y", {}, 200)
    expect(failure.code).toBe("portal_error")
    // No sourceCode is expected here: an answer without a code must not gain an invented one.
    expect(failure.details).toEqual({ method: "x.y", httpStatus: 200 })
  })
})

describe("the record the model receives", () => {
  // An empty hint is dropped while an empty list of choices is kept. The HTTP status has no field
  // of its own in the record; it is merged into the details, so { a: 1 } with status 500 becomes {
  // a: 1, httpStatus: 500 }.
  it.each([
    {
      name: "an empty hint and no details or status",
      init: { code: "c", message: "m", hint: "" },
      normalized: { code: "c", message: "m", retryable: false },
    },
    {
      name: "a status without details",
      init: { code: "c", message: "m", httpStatus: 404 },
      normalized: { code: "c", message: "m", retryable: false, details: { httpStatus: 404 } },
    },
    {
      name: "everything",
      init: { code: "c", message: "m", hint: "h", httpStatus: 500, retryable: true, details: { a: 1 }, available: [1] },
      normalized: {
        code: "c",
        message: "m",
        retryable: true,
        hint: "h",
        details: { a: 1, httpStatus: 500 },
        available: [1],
      },
    },
    {
      name: "an empty list of choices",
      init: { code: "c", message: "m", available: [] },
      normalized: { code: "c", message: "m", retryable: false, available: [] },
    },
  ])("of $name", ({ init, normalized }) => {
    const result = new BitrixError(init).toNormalized()
    expect(result).toEqual(normalized)
    // toEqual ignores both key order and keys holding undefined, so the key lists are compared as
    // well.
    expect(Object.keys(result)).toEqual(Object.keys(normalized))
  })
})

describe("an unexpected failure", () => {
  // The transport failure and the programming slip both report the type TypeError yet get
  // different codes, so the TransportFailure class has to tell them apart and not the error's
  // name. The null row expects "null", where a plain typeof would give "object".
  it.each([
    { name: "a time-out", value: abort(), code: "timeout", retryable: true, type: "AbortError" },
    {
      name: "a transport failure",
      value: new TransportFailure(new Error("ECONNRESET")),
      code: "transport_error",
      type: "TypeError",
    },
    {
      name: "a programming slip",
      value: new TypeError("x is not a function"),
      code: "internal_error",
      type: "TypeError",
    },
    { name: "a plain error", value: new Error("boom"), code: "internal_error", type: "Error" },
    { name: "a text", value: "boom", code: "internal_error", type: "string" },
    { name: "nothing", value: undefined, code: "internal_error", type: "undefined" },
    { name: "null", value: null, code: "internal_error", type: "null" },
  ])("$name is $code", ({ value, code, retryable, type }) => {
    const normalized = normalizeUnexpectedError(value)
    expect(normalized.code).toBe(code)
    // A row that gives no flag expects a retry for anything but internal_error, so transport_error
    // counts as retryable by default.
    expect(normalized.retryable).toBe(retryable ?? code !== "internal_error")
    // The two functions must agree on the same value, or a caller that decides by one would
    // contradict the record made by the other.
    expect(isRetryable(value)).toBe(normalized.retryable)
    expect(normalized.hint).toBeTruthy()
    // The details hold the type alone, so the text of an arbitrary thrown value such as "boom"
    // does not end up there.
    expect(normalized.details).toEqual({ type })
  })

  it("keeps a portal failure as it was", () => {
    const failure = new BitrixError({ code: "not_found", message: "m", httpStatus: 400 })
    // Equality with the failure's own record also shows that no type detail is added to an error
    // that is already classified.
    expect(normalizeUnexpectedError(failure)).toEqual(failure.toNormalized())
  })

  // The second row leaves the flag unset, so its 502 alone makes it retryable; the third differs
  // from it only in the status and is not.
  it.each([
    { failure: new BitrixError({ code: "a", message: "m", retryable: true }), retryable: true },
    { failure: new BitrixError({ code: "a", message: "m", httpStatus: 502 }), retryable: true },
    { failure: new BitrixError({ code: "a", message: "m", httpStatus: 404 }), retryable: false },
  ])("a portal failure is retryable by its flag or a status of 500 or more", ({ failure, retryable }) => {
    expect(isRetryable(failure)).toBe(retryable)
  })

  it("tells an expired token only by its code", () => {
    // Both portal answers have status 401, so the status cannot be what decides. The last case
    // carries the right code on a plain object and still does not count.
    expect(isExpiredToken(fromBitrixResponse("m.get", { error: "expired_token" }, 401))).toBe(true)
    expect(isExpiredToken(fromBitrixResponse("m.get", { error: "invalid_token" }, 401))).toBe(false)
    expect(isExpiredToken({ code: "expired_token" })).toBe(false)
  })
})

describe("the request context of a failed request", () => {
  // A portal answer proves that the request was sent, while a time-out leaves that unknown, hence
  // null and not false. A write stays unverified even when the portal refused it, so the advice is
  // to read back before any approved retry; a read has no outcome to verify.
  it.each([
    {
      name: "a read the portal refused",
      failure: fromBitrixResponse("crm.deal.get", { error: "ACCESS_DENIED" }, 403),
      readOnly: true,
      details: { requestSent: true, writeOutcome: "not_applicable", recovery: "retry_read_or_reconnect" },
      httpStatus: 403,
    },
    {
      name: "a write that timed out",
      failure: abort(),
      readOnly: false,
      details: {
        type: "AbortError",
        requestSent: null,
        writeOutcome: "unverified",
        recovery: "read_back_then_host_approved_retry",
      },
    },
    {
      name: "a write the portal refused",
      failure: fromBitrixResponse("crm.deal.update", { error: "QUERY_LIMIT_EXCEEDED" }, 503),
      readOnly: false,
      details: { requestSent: true, writeOutcome: "unverified", recovery: "read_back_then_host_approved_retry" },
      httpStatus: 503,
    },
  ])("of $name", ({ failure, readOnly, details, httpStatus }) => {
    // The last argument comes back as authRefreshed, and the third both as readOnly and in the
    // choice of recovery advice.
    const error = requestError(failure, "crm.deal.x", readOnly, true)
    expect(error.httpStatus).toBe(httpStatus)
    // The portal failures were built for crm.deal.get and crm.deal.update, so finding crm.deal.x
    // here shows that the method given to requestError replaces the one already in the details.
    expect(error.details).toMatchObject({
      ...details,
      method: "crm.deal.x",
      stage: "rest_request",
      readOnly,
      authRefreshed: true,
      automaticRetryPending: false,
    })
    // Adding the context must leave the classification alone: a timed-out write is still
    // "timeout".
    expect(error.code).toBe(normalizeUnexpectedError(failure).code)
  })
})

describe("the status of a failed field discovery", () => {
  // Passed in as the current time, so checkedAt can be compared exactly.
  const at = new Date("2026-05-01T10:00:00.000Z")
  // False means the failure settled that reading is impossible, null that it settled nothing: a
  // time-out says nothing about rights. The plain Error has no code to report, so its row names
  // the expected reason itself.
  it.each([
    { failure: new BitrixError({ code: "permission_denied", message: "m" }), state: "forbidden", canRead: false },
    { failure: new BitrixError({ code: "authentication_failed", message: "m" }), state: "forbidden", canRead: false },
    { failure: new BitrixError({ code: "module_unavailable", message: "m" }), state: "unavailable", canRead: false },
    { failure: new BitrixError({ code: "timeout", message: "m" }), state: "unknown", canRead: null },
    { failure: new Error("x"), state: "unknown", canRead: null, reasonCode: "discovery_failed" },
  ])("$state for $failure.code", ({ failure, state, canRead, reasonCode }) => {
    // A failed discovery leaves canWrite open in every row, even where reading is forbidden. The
    // zero counts go with complete: false, which keeps them from being taken for a portal that has
    // no fields.
    expect(failureStatus("crm.deal.fields", failure, at)).toMatchObject({
      state,
      canRead,
      canWrite: null,
      reasonCode: reasonCode ?? (failure as BitrixError).code,
      probe: ["crm.deal.fields"],
      checkedAt: "2026-05-01T10:00:00.000Z",
      complete: false,
      total: 0,
      loaded: 0,
    })
  })
})
