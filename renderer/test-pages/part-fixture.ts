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
