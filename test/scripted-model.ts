// A model on 127.0.0.1 that speaks the chat-completions stream. Each request takes the next
// scripted reply (stream chunks, an error answer, a stream cut after some chunks, or a stall)
// and is recorded, so that tests run whole turns through the real provider registry and SDK.
import { createServer, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"

export type Chunk =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "reasoning"; readonly text: string }
  | {
      readonly kind: "tool"
      readonly index: number
      readonly id?: string
      readonly name?: string
      readonly args: string
    }
  | { readonly kind: "finish"; readonly reason: "stop" | "tool_calls" | "length" }
  | { readonly kind: "usage"; readonly input: number; readonly output: number; readonly reasoning?: number }
  /** An SSE comment line, as gateways send between events. */
  | { readonly kind: "comment"; readonly text: string }
  /** One data event of the given JSON, as a gateway sends its own events (an error in the stream). */
  | { readonly kind: "raw"; readonly data: unknown }

export type Reply =
  | {
      readonly type: "stream"
      readonly chunks: ReadonlyArray<Chunk>
      readonly cutAfter?: number
      /** Sends the first `after` chunks, and the rest once `until` settles: a model that stops mid-answer. */
      readonly pause?: { readonly after: number; readonly until: Promise<unknown> }
      /** Sends each chunk only once the pacer released it: a model whose answer grows step by step. */
      readonly paced?: Pacer
    }
  | {
      readonly type: "error"
      readonly status: number
      readonly headers?: Readonly<Record<string, string>>
      readonly body: unknown
    }
  /** Sends the headers and nothing more until the server closes. */
  | { readonly type: "stall" }
  /** Answers with `reply` once `until` settles. */
  | { readonly type: "held"; readonly until: Promise<unknown>; readonly reply: Reply }

export interface Recorded {
  readonly url: string
  readonly body: Record<string, unknown>
}

export interface ScriptedModel {
  readonly url: string
  readonly requests: Array<Recorded>
  readonly script: (...replies: ReadonlyArray<Reply>) => void
  /** Replies for the requests whose body the predicate picks, ahead of the common queue. */
  readonly route: (picks: (body: Record<string, unknown>) => boolean, ...replies: ReadonlyArray<Reply>) => void
  /** Requests for a session title, answered apart from the turn's replies. */
  readonly titleRequests: Array<Recorded>
  readonly scriptTitle: (...replies: ReadonlyArray<Reply>) => void
  /**
   * From now on a request whose messages estimate above `tokens` (their JSON text's length / 4)
   * is answered with a context-length error instead of the next reply; undefined lifts the limit.
   */
  readonly limitContext: (tokens: number | undefined) => void
  /** The configuration of provider `scripted` with model `m`, with the model's limits if given. */
  readonly provider: (options?: { readonly limit?: ModelLimit }) => Record<string, unknown>
  readonly close: () => Promise<void>
}

export interface ModelLimit {
  readonly context: number
  readonly output: number
  readonly input?: number
}

/** The size of a request's messages as the context limit counts it. */
export const requestTokens = (body: Record<string, unknown>): number =>
  Math.ceil(JSON.stringify(body.messages ?? []).length / 4)

const contextLengthError = (limit: number, tokens: number): Reply => ({
  type: "error",
  status: 400,
  body: {
    error: {
      message: `This model's maximum context length is ${limit} tokens. However, your messages resulted in ${tokens} tokens.`,
      type: "invalid_request_error",
      code: "context_length_exceeded",
    },
  },
})

export const text = (value: string): Chunk => ({ kind: "text", text: value })
export const reasoning = (value: string): Chunk => ({ kind: "reasoning", text: value })
export const finish = (reason: "stop" | "tool_calls" | "length" = "stop"): Chunk => ({ kind: "finish", reason })
export const usage = (input: number, output: number): Chunk => ({ kind: "usage", input, output })

/** A reply that calls one tool with the arguments as JSON, then finishes for the tool's result. */
export const callTool = (name: string, args: Record<string, unknown>, id = `call_${name}`): Reply => ({
  type: "stream",
  chunks: [{ kind: "tool", index: 0, id, name, args: JSON.stringify(args) }, finish("tool_calls"), usage(10, 5)],
})

/** A reply of the texts as deltas, then the finish and its usage. */
export const answer = (...deltas: ReadonlyArray<string>): Reply => ({
  type: "stream",
  chunks: [...deltas.map(text), finish(), usage(10, deltas.length)],
})

/** A reply that calls the tools, each with its arguments as JSON, and ends the step for them. */
export const toolCalls = (
  ...calls: ReadonlyArray<{ readonly id: string; readonly name: string; readonly args: unknown }>
): Reply => ({
  type: "stream",
  chunks: [
    ...calls.map(
      (call, index): Chunk => ({ kind: "tool", index, id: call.id, name: call.name, args: JSON.stringify(call.args) }),
    ),
    finish("tool_calls"),
    usage(10, calls.length),
  ],
})

export interface Pacer {
  /** Settles once chunk `index` may go out. */
  readonly wait: (index: number) => Promise<void>
  /** Told after chunk `index` was written. */
  readonly sent: (index: number) => void
}

/**
 * A pacer that lets chunks out one `release` at a time; `written` settles once that many chunks
 * of the reply have gone out.
 */
export const pacer = () => {
  let released = 0
  let count = 0
  const waiting = new Map<number, () => void>()
  const watchers: Array<{ readonly count: number; readonly done: () => void }> = []
  const pace: Pacer = {
    wait: (index) =>
      index < released ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(index, resolve)),
    sent: (index) => {
      count = Math.max(count, index + 1)
      for (const watcher of watchers.filter((each) => each.count <= count)) {
        watchers.splice(watchers.indexOf(watcher), 1)
        watcher.done()
      }
    },
  }
  const release = (chunks: number) => {
    released += chunks
    for (const [index, resolve] of waiting) {
      if (index >= released) continue
      waiting.delete(index)
      resolve()
    }
  }
  return {
    pace,
    /** Lets the next `chunks` chunks out. */
    release: (chunks = 1) => release(chunks),
    /** Lets every chunk out. */
    releaseAll: () => release(Number.POSITIVE_INFINITY),
    written: (chunks: number) =>
      chunks <= count ? Promise.resolve() : new Promise<void>((done) => watchers.push({ count: chunks, done })),
  }
}

/** A gate for a held reply: the reply goes out once `open` is called. */
export const gate = () => {
  let open = () => {}
  const until = new Promise<void>((resolve) => {
    open = resolve
  })
  return { until, open, hold: (reply: Reply): Reply => ({ type: "held", until, reply }) }
}

/** The names of the tools a recorded request offered. */
export const offeredTools = (request: Recorded | undefined): Array<string> =>
  ((request?.body.tools ?? []) as ReadonlyArray<{ readonly function?: { readonly name?: string } }>).map(
    (each) => each.function?.name ?? "",
  )

const frame = (chunk: Chunk): string => {
  if (chunk.kind === "comment") return `: ${chunk.text}\n\n`
  if (chunk.kind === "raw") return `data: ${JSON.stringify(chunk.data)}\n\n`
  const base = { id: "chatcmpl-scripted", object: "chat.completion.chunk", created: 0, model: "m" }
  const choice = (delta: Record<string, unknown>, finishReason: string | null = null) => ({
    ...base,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  })
  const data = (() => {
    switch (chunk.kind) {
      case "text":
        return choice({ content: chunk.text })
      case "reasoning":
        return choice({ reasoning_content: chunk.text })
      case "tool":
        return choice({
          tool_calls: [
            {
              index: chunk.index,
              ...(chunk.id === undefined ? {} : { id: chunk.id, type: "function" }),
              function: { ...(chunk.name === undefined ? {} : { name: chunk.name }), arguments: chunk.args },
            },
          ],
        })
      case "finish":
        return choice({}, chunk.reason)
      case "usage":
        return {
          ...base,
          choices: [],
          usage: {
            prompt_tokens: chunk.input,
            completion_tokens: chunk.output,
            total_tokens: chunk.input + chunk.output,
            ...(chunk.reasoning === undefined
              ? {}
              : { completion_tokens_details: { reasoning_tokens: chunk.reasoning } }),
          },
        }
    }
  })()
  return `data: ${JSON.stringify(data)}\n\n`
}

const respond = (reply: Reply, response: ServerResponse): void => {
  if (reply.type === "held") {
    void reply.until.then(() => respond(reply.reply, response))
    return
  }
  if (reply.type === "error") {
    response.writeHead(reply.status, { "content-type": "application/json", ...reply.headers })
    response.end(typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body))
    return
  }
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" })
  if (reply.type === "stall") {
    response.flushHeaders()
    return
  }
  if (reply.paced !== undefined) {
    const pacer = reply.paced
    void (async () => {
      for (const [index, chunk] of reply.chunks.entries()) {
        await pacer.wait(index)
        if (response.destroyed || response.writableEnded) return
        response.write(frame(chunk))
        pacer.sent(index)
      }
      response.end("data: [DONE]\n\n")
    })()
    return
  }
  const pause = reply.pause
  if (pause !== undefined) {
    for (const chunk of reply.chunks.slice(0, pause.after)) response.write(frame(chunk))
    void pause.until.then(() => {
      if (response.destroyed || response.writableEnded) return
      for (const chunk of reply.chunks.slice(pause.after)) response.write(frame(chunk))
      response.end("data: [DONE]\n\n")
    })
    return
  }
  const chunks = reply.cutAfter === undefined ? reply.chunks : reply.chunks.slice(0, reply.cutAfter)
  for (const chunk of chunks) response.write(frame(chunk))
  if (reply.cutAfter !== undefined) {
    // The chunks reach the client before the connection breaks.
    response.flushHeaders()
    setTimeout(() => response.socket?.destroy(), 20)
    return
  }
  response.end("data: [DONE]\n\n")
}

/** The engine asks for a title beside the first step; its request starts with this text. */
const TITLE_REQUEST = "Generate a title for this conversation:"

export const scriptedModel = async (): Promise<ScriptedModel> => {
  const queue: Array<Reply> = []
  const routes: Array<{ readonly picks: (body: Record<string, unknown>) => boolean; readonly replies: Array<Reply> }> =
    []
  const titles: Array<Reply> = []
  const requests: Array<Recorded> = []
  const titleRequests: Array<Recorded> = []
  const open = new Set<ServerResponse>()
  let contextLimit: number | undefined
  const server = createServer((incoming, response) => {
    const parts: Array<Buffer> = []
    incoming.on("data", (part: Buffer) => parts.push(part))
    incoming.on("end", () => {
      const raw = Buffer.concat(parts).toString("utf8")
      const recorded = {
        url: incoming.url ?? "/",
        body: raw === "" ? {} : (JSON.parse(raw) as Record<string, unknown>),
      }
      const title = raw.includes(TITLE_REQUEST)
      ;(title ? titleRequests : requests).push(recorded)
      const routed = title ? undefined : routes.find((each) => each.replies.length > 0 && each.picks(recorded.body))
      const tokens = requestTokens(recorded.body)
      const reply = title
        ? (titles.shift() ?? answer("Scripted title"))
        : contextLimit !== undefined && tokens > contextLimit
          ? contextLengthError(contextLimit, tokens)
          : (routed?.replies.shift() ??
            queue.shift() ?? { type: "error", status: 400, body: { error: { message: "no scripted reply" } } })
      open.add(response)
      response.on("close", () => open.delete(response))
      respond(reply, response)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  return {
    url,
    requests,
    script: (...replies) => {
      queue.push(...replies)
    },
    route: (picks, ...replies) => {
      routes.push({ picks, replies: [...replies] })
    },
    titleRequests,
    limitContext: (tokens) => {
      contextLimit = tokens
    },
    scriptTitle: (...replies) => {
      titles.push(...replies)
    },
    provider: (options = {}) => ({
      scripted: {
        name: "Scripted",
        npm: "@ai-sdk/openai-compatible",
        options: { baseURL: url, apiKey: "scripted-key" },
        models: {
          m: {
            name: "Scripted model",
            tool_call: true,
            reasoning: true,
            cost: { input: 1, output: 2 },
            limit: options.limit ?? { context: 100000, output: 4000 },
          },
        },
      },
    }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of open) response.socket?.destroy()
        server.close(() => resolve())
      }),
  }
}
