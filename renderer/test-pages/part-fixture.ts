// Typed records of a session's messages and parts for the message-part views, as the engine
// stores them: tests build them in Node and hand them to the session-parts page as they are.
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"

export const FIXTURE_SESSION = "ses_parts"

let next = 0
const id = (prefix: string) => `${prefix}_${String(++next).padStart(10, "0")}`

const ids = (messageID: string) => ({ id: id("prt"), sessionID: FIXTURE_SESSION, messageID })

export const partFixture = {
  user: (fields: Partial<Api.UserMessage> = {}): Api.UserMessage => ({
    id: id("msg"),
    sessionID: FIXTURE_SESSION,
    role: "user",
    time: { created: Date.UTC(2026, 5, 1, 9, 30) },
    agent: "build",
    model: { providerID: "scripted", modelID: "m" },
    ...fields,
  }),
  text: (messageID: string, text: string, fields: Partial<Api.TextPart> = {}): Api.TextPart => ({
    ...ids(messageID),
    type: "text",
    text,
    ...fields,
  }),
  file: (messageID: string, url: string, mime: string, fields: Partial<Api.FilePart> = {}): Api.FilePart => ({
    ...ids(messageID),
    type: "file",
    url,
    mime,
    ...fields,
  }),
  /** A file mentioned in the text between `start` and `end`. */
  mention: (messageID: string, path: string, start: number, end: number, value: string): Api.FilePart => ({
    ...ids(messageID),
    type: "file",
    url: `file://${path}`,
    mime: "text/plain",
    filename: path.split("/").at(-1),
    source: { type: "file", path, text: { value, start, end } } as Api.FilePartSource,
  }),
  assistant: (fields: Partial<Api.AssistantMessage> = {}): Api.AssistantMessage => ({
    id: id("msg"),
    sessionID: FIXTURE_SESSION,
    role: "assistant",
    time: { created: Date.UTC(2026, 5, 1, 9, 31), completed: Date.UTC(2026, 5, 1, 9, 32) },
    parentID: "msg_user",
    mode: "build",
    agent: "build",
    path: { cwd: "/p", root: "/p" },
    modelID: "m",
    providerID: "scripted",
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    ...fields,
  }),
  /** A tool call in the given state; the state's other fields as the engine fills them. */
  tool: (
    messageID: string,
    tool: string,
    status: "pending" | "running" | "completed" | "error",
    state: Record<string, unknown> = {},
  ): Api.ToolPart =>
    ({
      ...ids(messageID),
      type: "tool",
      tool,
      callID: id("call"),
      state: {
        status,
        input: {},
        ...(status === "pending" ? { raw: "" } : { time: { start: 1, end: 2 } }),
        ...(status === "completed" ? { output: "", title: "", metadata: {} } : {}),
        ...state,
      },
    }) as Api.ToolPart,
  reasoning: (messageID: string, text: string): Api.ReasoningPart => ({
    ...ids(messageID),
    type: "reasoning",
    text,
    time: { start: 1, end: 2 },
  }),
  agent: (messageID: string, name: string, start: number, end: number): Api.AgentPart => ({
    ...ids(messageID),
    type: "agent",
    name,
    source: { value: `@${name}`, start, end },
  }),
}

/** A small PNG of the given size, drawn in the page: a data URL for a sent picture. */
export const pictureScript = (width: number, height: number): string =>
  `(() => { const c = document.createElement("canvas"); c.width = ${width}; c.height = ${height}; const g = c.getContext("2d"); const s = g.createLinearGradient(0, 0, ${width}, ${height}); s.addColorStop(0, "#3b82f6"); s.addColorStop(1, "#f59e0b"); g.fillStyle = s; g.fillRect(0, 0, ${width}, ${height}); return c.toDataURL("image/png") })()`
