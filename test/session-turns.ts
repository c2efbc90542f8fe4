// The turns a session's message views are tested with, against the real engine and the scripted
// model: prompts sent as the composer sends them, the permission requests they raise answered
// as a person answers them, and the model's replies for each step.
import { join } from "node:path"
import { callTool, type Reply } from "./scripted-model.ts"
import type { TestEngine } from "./window/engine.ts"

/** The documentation MCP server a project's configuration can name. */
export const DOCS_MCP_SERVER = join(import.meta.dirname, "mcp-docs-server.ts")

/** A project configuration: the scripted model, bash asking (and "rm" denied), the docs server. */
export const turnsConfig = (provider: Record<string, unknown>) => ({
  model: "scripted/m",
  small_model: "scripted/m",
  provider,
  permission: { bash: { "*": "ask", "rm *": "deny" } },
  mcp: { docs: { type: "local", command: [process.execPath, DOCS_MCP_SERVER] } },
})

export const bash = (command: string, id: string): Reply =>
  callTool("bash", { command, description: `Runs ${command}` }, id)

/** A refusal of the model service with the given status, body and headers. */
export const serviceError = (status: number, body: unknown, headers?: Record<string, string>): Reply => ({
  type: "error",
  status,
  body,
  ...(headers === undefined ? {} : { headers }),
})

const call = async (engine: TestEngine, directory: string, method: string, path: string, body?: unknown) => {
  const url = new URL(path.replace(/^\//, ""), engine.record.url)
  url.searchParams.set("directory", directory)
  const response = await fetch(url, {
    method,
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const answer = await response.text()
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${answer}`)
  return answer === "" ? undefined : (JSON.parse(answer) as unknown)
}

/** Sends a prompt to a session without waiting for its turn, as the composer does. */
export const promptAsync = (
  engine: TestEngine,
  directory: string,
  sessionID: string,
  body: {
    readonly parts: ReadonlyArray<Record<string, unknown>>
    readonly agent?: string
    readonly model?: { readonly providerID: string; readonly modelID: string }
  },
) =>
  call(engine, directory, "POST", `/session/${sessionID}/prompt_async`, {
    model: { providerID: "scripted", modelID: "m" },
    ...body,
  })

interface PermissionRequest {
  readonly id: string
  readonly sessionID: string
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
}

/** The session's next permission request, once the engine has raised it. */
export const nextPermission = async (
  engine: TestEngine,
  directory: string,
  sessionID: string,
  limitMs = 60_000,
): Promise<PermissionRequest> => {
  const until = Date.now() + limitMs
  while (Date.now() < until) {
    const listed = (await call(engine, directory, "GET", "/permission")) as ReadonlyArray<PermissionRequest>
    const found = listed.find((request) => request.sessionID === sessionID)
    if (found !== undefined) return found
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`no permission request of ${sessionID} within ${limitMs} ms`)
}

export const answerPermission = (
  engine: TestEngine,
  directory: string,
  requestID: string,
  answer: "once" | "always" | "reject",
  message?: string,
) =>
  call(engine, directory, "POST", `/permission/${requestID}/reply`, {
    reply: answer,
    ...(message === undefined ? {} : { message }),
  })

/** Waits until the session's turn has ended: the engine holds no status for it but idle. */
export const sessionIdle = async (engine: TestEngine, directory: string, sessionID: string, limitMs = 120_000) => {
  const until = Date.now() + limitMs
  while (Date.now() < until) {
    const statuses = (await call(engine, directory, "GET", "/session/status")) as Record<string, { type: string }>
    if ((statuses[sessionID]?.type ?? "idle") === "idle") return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`${sessionID} was still busy after ${limitMs} ms`)
}

/**
 * A picture as the composer attaches one: declared as a draft, its bytes uploaded and prepared,
 * then handed to the session. Answers the asset's analysis URL, which the prompt's part carries.
 */
export const attachPicture = async (
  engine: TestEngine,
  sessionID: string,
  bytes: Uint8Array,
  filename: string,
): Promise<string> => {
  const send = async (path: string, init: RequestInit) => {
    const response = await fetch(new URL(path.replace(/^\//, ""), engine.record.url), {
      ...init,
      headers: { authorization: engine.authorization, ...(init.headers as Record<string, string>) },
    })
    const body = (await response.json()) as { id?: string; analysisUrl?: string; message?: string }
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(body)}`)
    return body
  }
  const json = (body: unknown) => ({ headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
  const draft = await send("/attachment", {
    method: "POST",
    ...json({ filename, mime: "image/png", sourceBytes: bytes.byteLength }),
  })
  await send(`/attachment/${draft.id}/content`, {
    method: "PUT",
    headers: { "content-type": "application/octet-stream" },
    body: bytes as unknown as BodyInit,
  })
  const moved = await send(`/attachment/${draft.id}/transfer`, { method: "POST", ...json({ sessionID }) })
  return moved.analysisUrl!
}
