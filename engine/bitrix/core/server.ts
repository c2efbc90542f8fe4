// The MCP server through which the agent reaches the portal, inside the engine process. Every
// tools/call runs one pipeline: the tool's lookup and its strict arguments; for a write, the
// one-time token spent on exactly these arguments and the start of the write on disk before the
// tool may run; the tool over the shared REST client and portal map; a dry run of a write turned
// into a preview with a new challenge; one metric event; the outcome in the audit log; and a
// stale portal map forgotten after errors that show it so. Every failure is answered as an error
// result, never thrown. Long calls send a progress notification every 10 s so the client's limit
// restarts; a cancelled call sends no further REST request. No answer carries a portal download
// link or a credential in a URL.
import { Server } from "@modelcontextprotocol/sdk/server/index.js"
import type { RequestHandlerExtra } from "@modelcontextprotocol/sdk/shared/protocol.js"
import {
  CallToolRequestSchema,
  type CallToolResult,
  ListToolsRequestSchema,
  type ServerNotification,
  type ServerRequest,
} from "@modelcontextprotocol/sdk/types.js"
import { type AuditKind, type AuditSink, appendAudit, auditEvent } from "./audit.ts"
import { type NormalizedError, normalizeUnexpectedError } from "./bitrix-error.ts"
import { BitrixClient, type BitrixClientOptions } from "./client.ts"
import { type ConfirmationChallenge, ConfirmationError, ConfirmationManager } from "./confirmation.ts"
import type { CredentialSource } from "./credential-source.ts"
import { type BitrixMetricEvent, metricEvent } from "./metrics.ts"
import { navigationTools } from "./navigation-tools.ts"
import type { PortalMapDomain } from "./portal-map.ts"
import { PortalMapCache } from "./portal-map-cache.ts"
import { withoutPortalSecrets } from "./portal-secrets.ts"
import { processPseudonymKey } from "./pseudonym-key.ts"
import { ToolRegistry } from "./registry.ts"
import { type BitrixTool, issuePath, type ToolFamily } from "./tool.ts"

export const SERVER_NAME = "zintaro-bitrix"
export const DEFAULT_SERVER_VERSION = "0.1.0"
/** How often a running call tells its client it is still at work. */
export const PROGRESS_INTERVAL_MS = 10_000

export interface BitrixServerOptions {
  readonly credentials: CredentialSource
  /** A new manager with its defaults when not given. */
  readonly confirmations?: ConfirmationManager
  /** No metrics are recorded when not given. */
  readonly metrics?: { readonly record: (event: BitrixMetricEvent) => void }
  /** No audit is written when not given. */
  readonly auditSink?: AuditSink
  readonly version?: string
  /** The REST client's options; its defaults when not given. */
  readonly client?: BitrixClientOptions
  /** The navigation tools alone when not given; the engine's entry gives every family. */
  readonly families?: ReadonlyArray<ToolFamily>
  /** A random key for the process's life when not given. */
  readonly pseudonymKey?: Uint8Array
}

/** The navigation tools, then every family's tools, in order; a name taken twice fails. */
export const buildRegistry = (families: ReadonlyArray<ToolFamily>): ToolRegistry => {
  const registry = new ToolRegistry()
  registry.register(...navigationTools(registry))
  for (const family of families) registry.register(...family.tools())
  return registry
}

/** The server's instructions: the rules, the order of work and the catalogue of family tools. */
export const buildInstructions = (registry: ToolRegistry): string =>
  [
    "Вы работаете с Битрикс24 клиента через плагин Zintaro.",
    "",
    "КРИТИЧЕСКИЕ ПРАВИЛА",
    "1. Удаляющие и необратимые REST-методы запрещены сервером; такие действия пользователь выполняет вручную в интерфейсе Битрикс24.",
    "2. Запись выполняется только после preview и одноразового подтверждения хостом. В управляемой интеграции desktop вызывайте пишущий инструмент один раз с бизнес-параметрами: preview, одобрение и запись выполняет хост. Не передавайте dry_run и confirmation_token и никогда не просите пользователя перепечатать challenge или fingerprint.",
    "3. dry_run: true — только для preview, который пользователь попросил без выполнения, или для хоста без управляемого выполнения. Подтверждение всегда приходит от доверенного хоста, никогда от модели.",
    "4. Ошибка завершает вызов, фонового повтора нет. Не обходите отказ или защиту восстановления другим инструментом или другими аргументами. Чтение подтверждения не требует.",
    "",
    "ПОРЯДОК РАБОТЫ",
    "1. В начале сессии вызовите b24_portal_map: без карты коды стадий, ID сотрудников и пользовательские поля пришлось бы угадывать, и вызовы не прошли бы.",
    "2. Если нужного инструмента нет среди предложенных, найдите его через b24_find_tool и получите схему через b24_describe_tool. Если он всё ещё не появился в tools/list, читайте через b24_read_invoke и пишите через b24_write_invoke.",
    "3. То, что не покрывает ни один готовый инструмент, читайте через b24_read_call и меняйте через b24_write_call — с тем же подтверждением хоста.",
    "",
    "КАТАЛОГ ИНСТРУМЕНТОВ",
    registry.catalogText(),
  ].join("\n")

/** The token of the validated arguments, only at their top level. */
export const extractConfirmationToken = (args: unknown): string | undefined => {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return undefined
  const token = (args as Record<string, unknown>).confirmation_token
  return typeof token === "string" && token !== "" ? token : undefined
}

export const isDryRunResult = (result: unknown): boolean =>
  typeof result === "object" &&
  result !== null &&
  !Array.isArray(result) &&
  (result as { dryRun?: unknown }).dryRun === true

export const withConfirmation = (result: object, challenge: ConfirmationChallenge, toolName: string) => ({
  ...result,
  confirmation: {
    challengeId: challenge.challengeId,
    expiresAt: challenge.expiresAt,
    fingerprint: challenge.fingerprint,
    tool: toolName,
  },
})

const text = (payload: unknown): CallToolResult["content"] => [
  { type: "text", text: JSON.stringify(withoutPortalSecrets(payload) ?? null) },
]

export const errorResult = (error: NormalizedError): CallToolResult => ({
  isError: true,
  content: text({ ok: false, error }),
})

const success = (payload: unknown): CallToolResult => ({ content: text(payload) })

const STALE_MAP_WORDS =
  /field|stage|category|entity[\s\S]?type|workgroup|project|поле|поля|стади|воронк|рабоч[^\r\n]*групп|проект|тип сущност/i

/** Whether the error shows the portal map stale. */
export const invalidatesPortalMap = (error: NormalizedError): boolean => {
  if (error.code === "unknown_stage") return true
  if (error.code !== "invalid_request") return false
  const source = error.details?.sourceCode
  return STALE_MAP_WORDS.test(`${error.message} ${typeof source === "string" ? source : ""}`)
}

const METHOD_DOMAINS: ReadonlyArray<readonly [ReadonlyArray<string>, PortalMapDomain]> = [
  [["crm."], "crm"],
  [["user.", "department."], "people"],
  [["socialnetwork.", "sonet_group."], "workgroups"],
  [["tasks.", "task."], "tasks"],
  [["catalog."], "catalog"],
  [["calendar."], "calendar"],
  [["disk."], "disk"],
  [["lists.", "bizproc."], "lists"],
]

/** The one domain the error makes stale, or nothing when the whole map goes. */
export const invalidationDomain = (error: NormalizedError): PortalMapDomain | undefined => {
  if (error.code === "unknown_stage") return "crm"
  const method = error.details?.method
  const name = typeof method === "string" ? method.toLowerCase() : ""
  return METHOD_DOMAINS.find(([prefixes]) => prefixes.some((prefix) => name.startsWith(prefix)))?.[1]
}

const CONFIRMATION_HINT =
  "Подтверждение не принято. Обновление preview и approval выполняет доверенный хост. Не передавайте токены/challenge в чат и не обходите отказ сменой инструмента или аргументов."

type Extra = RequestHandlerExtra<ServerRequest, ServerNotification>

export interface BitrixServer {
  readonly server: Server
  readonly registry: ToolRegistry
  readonly client: BitrixClient
  readonly portalMap: PortalMapCache
}

/** The server with its registry, REST client and portal map; not connected to a transport yet. */
export const createServer = (options: BitrixServerOptions): BitrixServer => {
  const registry = buildRegistry(options.families ?? [])
  const pseudonymKey = options.pseudonymKey ?? processPseudonymKey()
  const client = new BitrixClient(options.credentials, options.client)
  const portalMap = new PortalMapCache(client)
  const confirmations = options.confirmations ?? new ConfirmationManager()
  const { metrics, auditSink } = options
  const server = new Server(
    { name: SERVER_NAME, version: options.version ?? DEFAULT_SERVER_VERSION },
    { capabilities: { tools: { listChanged: true } }, instructions: buildInstructions(registry) },
  )

  registry.onActivationChange(() => {
    // Before the client is connected there is nobody to tell; it lists the tools on connecting.
    server.sendToolListChanged().catch(() => undefined)
  })

  const audit = (kind: AuditKind, tool: BitrixTool, failClosed: boolean, fingerprint?: string, errorCode?: string) =>
    auditSink === undefined
      ? Promise.resolve()
      : appendAudit(
          auditSink,
          auditEvent({
            kind,
            tenantId: client.tenantId,
            tool: tool.name,
            ...(fingerprint === undefined ? {} : { confirmationFingerprint: fingerprint }),
            ...(errorCode === undefined ? {} : { errorCode }),
          }),
          failClosed,
        )

  const run = async (name: string, raw: unknown, signal: AbortSignal): Promise<CallToolResult> => {
    const started = Date.now()
    const record = (event: Omit<BitrixMetricEvent, "tool" | "durationMs">) =>
      metrics?.record(metricEvent({ ...event, tool: name, durationMs: Date.now() - started }))
    const tool = registry.get(name)
    if (tool === undefined) {
      record({ mode: "unknown", outcome: "error", dryRun: false, confirmed: false, errorCode: "unknown_tool" })
      return errorResult({
        code: "unknown_tool",
        message: `Инструмента ${name} не существует.`,
        retryable: false,
        hint: "Найдите подходящий через b24_find_tool.",
      })
    }
    const failed = (error: NormalizedError, confirmed: boolean) => {
      record({ mode: tool.mode, outcome: "error", dryRun: false, confirmed, errorCode: error.code })
      return errorResult(error)
    }

    const parsed = tool.schema.safeParse(raw ?? {})
    if (!parsed.success)
      return failed(
        {
          code: "invalid_arguments",
          message: `Неверные параметры для ${name}.`,
          retryable: false,
          hint: "Вызовите b24_describe_tool, чтобы получить актуальную схему.",
          details: {
            issues: parsed.error.issues.map((issue) => ({
              path: issuePath(issue),
              code: issue.code,
              message: issue.message,
            })),
          },
        },
        false,
      )
    const args: unknown = parsed.data
    const writes = tool.mode === "write"

    let confirmed = false
    let fingerprint: string | undefined
    const token = writes ? extractConfirmationToken(args) : undefined
    if (token !== undefined) {
      try {
        fingerprint = confirmations.consume(client.tenantId, tool.name, args, token).fingerprint
        confirmed = true
      } catch (error) {
        if (!(error instanceof ConfirmationError)) return failed(normalizeUnexpectedError(error), false)
        return failed(
          {
            code: error.code,
            message: error.message,
            retryable: false,
            hint: CONFIRMATION_HINT,
            details: {
              stage: "confirmation",
              requestSent: false,
              automaticRetryPending: false,
              recovery: "host_approval",
            },
          },
          false,
        )
      }
    }

    const context = { client: client.withSignal(signal), portalMap, confirmed, pseudonymKey }
    try {
      // A confirmed write runs only once its start is on disk.
      if (writes && confirmed) await audit("write_execution_started", tool, true, fingerprint)
      const result = await tool.run(args as never, context)
      const dryRun = isDryRunResult(result)
      let payload = result
      let previewFingerprint: string | undefined
      if (writes && dryRun) {
        const challenge = confirmations.issue(client.tenantId, tool.name, args)
        previewFingerprint = challenge.fingerprint
        payload = withConfirmation(result as object, challenge, tool.name)
      }
      record({ mode: tool.mode, outcome: "success", dryRun, confirmed })
      if (writes) {
        if (dryRun) await audit("write_preview", tool, false, previewFingerprint)
        else await audit("write_execution_completed", tool, false, fingerprint)
      }
      return success(payload)
    } catch (error) {
      const normalized = normalizeUnexpectedError(error)
      record({ mode: tool.mode, outcome: "error", dryRun: false, confirmed, errorCode: normalized.code })
      if (writes) await audit("write_failed", tool, false, fingerprint, normalized.code)
      if (invalidatesPortalMap(normalized)) {
        const domain = invalidationDomain(normalized)
        if (domain === undefined) portalMap.invalidate()
        else portalMap.invalidateDomains([domain])
      }
      return errorResult(normalized)
    }
  }

  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: registry.exposed() }))
  server.setRequestHandler(CallToolRequestSchema, async (request, extra: Extra) => {
    const heartbeat = keepAlive(extra)
    try {
      return await run(request.params.name, request.params.arguments, extra.signal)
    } catch (error) {
      // Nothing above should throw; should it, the call still gets an error result.
      return errorResult(normalizeUnexpectedError(error))
    } finally {
      heartbeat()
    }
  })

  return { server, registry, client, portalMap }
}

/** Progress notifications every 10 s while a call that asked for progress runs; gives their stop. */
const keepAlive = (extra: Extra): (() => void) => {
  const progressToken = extra._meta?.progressToken
  if (progressToken === undefined) return () => undefined
  let progress = 0
  const timer = setInterval(() => {
    progress++
    extra
      .sendNotification({ method: "notifications/progress", params: { progressToken, progress } })
      .catch(() => undefined)
  }, PROGRESS_INTERVAL_MS)
  return () => clearInterval(timer)
}
