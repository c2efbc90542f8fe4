// The application runtime's telemetry, seen from a collector: each run is a child process, so
// every one loads the engine afresh with its own environment.
import { readFileSync } from "node:fs"
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { expectAllSucceeded, runChild } from "../../test/children.ts"

interface Received {
  readonly path: string
  readonly headers: IncomingHttpHeaders
  readonly body: any
}

/** An OTLP/HTTP collector on loopback that keeps every request it receives. */
const collector = async () => {
  const received: Array<Received> = []
  const server = createServer((request, response) => {
    let text = ""
    request.setEncoding("utf8")
    request.on("data", (chunk: string) => {
      text += chunk
    })
    request.on("end", () => {
      received.push({ path: request.url ?? "", headers: request.headers, body: JSON.parse(text) })
      response.writeHead(200, { "content-type": "application/json" }).end("{}")
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { url, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

const spanNames = (received: ReadonlyArray<Received>) =>
  received
    .filter((request) => request.path === "/v1/traces")
    .flatMap((request) => request.body.resourceSpans)
    .flatMap((resource: any) => resource.scopeSpans)
    .flatMap((scope: any) => scope.spans)
    .map((span: any) => span.name)

const logBodies = (received: ReadonlyArray<Received>) =>
  received
    .filter((request) => request.path === "/v1/logs")
    .flatMap((request) => request.body.resourceLogs)
    .flatMap((resource: any) => resource.scopeLogs)
    .flatMap((scope: any) => scope.logRecords)
    .map((record: any) => record.body.stringValue)

describe("OTLP export", () => {
  it("with an endpoint, spans named by their operations and task logs reach the collector", async () => {
    const otlp = await collector()
    try {
      const result = await runChild(join(import.meta.dirname, "fixtures", "telemetry-run.ts"), [], {
        OTEL_EXPORTER_OTLP_ENDPOINT: otlp.url,
        OTEL_EXPORTER_OTLP_HEADERS: "x-team=core",
      })
      expectAllSucceeded([result])
      expect(JSON.parse(result.stdout).enabled).toBe(true)
      expect(spanNames(otlp.received)).toContain("Storage.write")
      expect(logBodies(otlp.received)).toContain("telemetry check")
      for (const request of otlp.received) expect(request.headers["x-team"]).toBe("core")
      const resource = otlp.received.find((request) => request.path === "/v1/traces")?.body.resourceSpans[0].resource
      expect(resource.attributes).toContainEqual({ key: "service.name", value: { stringValue: "vardelo" } })
    } finally {
      await otlp.close()
    }
  })

  it("without an endpoint nothing is exported and task logs go to the engine log", async () => {
    const otlp = await collector()
    try {
      const result = await runChild(join(import.meta.dirname, "fixtures", "telemetry-run.ts"), [], {
        OTEL_EXPORTER_OTLP_ENDPOINT: "",
        // Signal-specific addresses alone never turn export on.
        OTEL_EXPORTER_OTLP_TRACES_ENDPOINT: `${otlp.url}/v1/traces`,
        OTEL_EXPORTER_OTLP_LOGS_ENDPOINT: `${otlp.url}/v1/logs`,
      })
      expectAllSucceeded([result])
      const { enabled, log } = JSON.parse(result.stdout)
      expect(enabled).toBe(false)
      expect(otlp.received).toEqual([])
      expect(readFileSync(log, "utf8")).toContain("telemetry check")
    } finally {
      await otlp.close()
    }
  })
})
