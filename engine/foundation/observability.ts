// The layer every engine runtime includes. Without an OTLP endpoint it is the engine log's task
// logger alone; with one it also exports task logs and the spans of traced operations to an
// OpenTelemetry collector over OTLP/HTTP (JSON). The tracing libraries load only when exporting.

import { randomUUID } from "node:crypto"
import { Cause, Context, Duration, Effect, Layer, Logger, Option, References, Tracer } from "effect"
import { FetchHttpClient } from "effect/http"
import { OtlpExporter, OtlpResource, OtlpSerialization } from "effect/observability"
import { Flag } from "./flag.ts"
import { InstallationChannel, InstallationVersion } from "./installation.ts"
import * as Log from "./log.ts"
import { ensureProcessMetadata } from "./process-metadata.ts"

/** Entries "key=value" separated by ","; later "=" stay in the value, nothing is trimmed or decoded. */
export const parseHeaders = (text: string | undefined): Record<string, string> => {
  const headers: Record<string, string> = {}
  if (text === undefined || text === "") return headers
  for (const piece of text.split(",")) {
    const at = piece.indexOf("=")
    if (at === -1) headers[piece] = ""
    else headers[piece.slice(0, at)] = piece.slice(at + 1)
  }
  return headers
}

/** Percent-encoded "key=value" entries; one malformed entry makes the whole text ignored. */
export const parseResourceAttributes = (text: string | undefined): Record<string, string> => {
  if (text === undefined || text === "") return {}
  const attributes: Record<string, string> = {}
  try {
    for (const entry of text.split(",")) {
      const at = entry.indexOf("=")
      if (at <= 0) return {}
      attributes[decodeURIComponent(entry.slice(0, at))] = decodeURIComponent(entry.slice(at + 1))
    }
  } catch {
    return {}
  }
  return attributes
}

const endpoint = Flag.OTEL_EXPORTER_OTLP_ENDPOINT ?? ""
const headers = parseHeaders(Flag.OTEL_EXPORTER_OTLP_HEADERS)

/** The same for every export of this process. */
export const processID = randomUUID()

export const enabled = endpoint !== ""

export interface Resource {
  readonly serviceName: string
  readonly serviceVersion: string
  readonly attributes: Record<string, string>
}

/** Computed at each call: `OTEL_RESOURCE_ATTRIBUTES` is read now, the engine's own entries win. */
export const resource = (): Resource => {
  const metadata = ensureProcessMetadata("main")
  return {
    serviceName: "vardelo",
    serviceVersion: InstallationVersion,
    attributes: {
      ...parseResourceAttributes(Flag.OTEL_RESOURCE_ATTRIBUTES),
      "deployment.environment.name": InstallationChannel,
      "vardelo.client": Flag.VARDELO_CLIENT,
      "vardelo.process_role": metadata.role,
      "vardelo.run_id": metadata.runID,
      "service.instance.id": processID,
    },
  }
}

const SEVERITY: Record<string, number> = { Trace: 1, Debug: 5, Info: 9, Warn: 13, Error: 17, Fatal: 21 }
const NANOS_PER_MILLI = BigInt(1_000_000)

const logRecord = (options: Logger.Options<unknown>) => {
  const { fiber, date, logLevel, cause } = options
  const attributes: Record<string, unknown> = { ...fiber.getRef(References.CurrentLogAnnotations) }
  attributes.fiberId = fiber.id
  for (const [label, start] of fiber.getRef(References.CurrentLogSpans)) {
    attributes[`logSpan.${label}`] = `${date.getTime() - start}ms`
  }
  if (cause.reasons.length > 0) attributes["log.error"] = Cause.pretty(cause)
  const message = Array.isArray(options.message) ? options.message : [options.message]
  const time = (BigInt(date.getTime()) * NANOS_PER_MILLI).toString()
  const record: Record<string, unknown> = {
    severityNumber: SEVERITY[logLevel] ?? 0,
    severityText: logLevel,
    timeUnixNano: time,
    observedTimeUnixNano: time,
    attributes: OtlpResource.entriesToAttributes(Object.entries(attributes)),
    body: OtlpResource.unknownToAttributeValue(message.length === 1 ? message[0] : message),
    droppedAttributesCount: 0,
  }
  const span = Context.getOption(fiber.context, Tracer.ParentSpan)
  if (Option.isSome(span)) {
    record.traceId = span.value.traceId.padStart(32, "0")
    record.spanId = span.value.spanId
  }
  return record
}

// Records leave in batches of up to 1000 each second and once more at shutdown (at most 3 s).
const exportingLogger = Effect.gen(function* () {
  const serialization = yield* OtlpSerialization.OtlpSerialization
  const described = resource()
  const otlpResource = OtlpResource.make(described)
  const scope = { name: described.serviceName, version: described.serviceVersion }
  const exporter = yield* OtlpExporter.make({
    label: "OtlpLogger",
    url: `${endpoint}/v1/logs`,
    headers,
    maxBatchSize: 1000,
    exportInterval: Duration.seconds(1),
    shutdownTimeout: Duration.seconds(3),
    body: (data) => [
      serialization.logs({ resourceLogs: [{ resource: otlpResource, scopeLogs: [{ scope, logRecords: data }] }] }),
      Effect.void,
    ],
    partialSuccess: serialization.partialSuccess,
  })
  return Logger.make((options) => exporter.push(logRecord(options)))
})

/** The runtime's loggers replaced by the engine log and the OTLP log exporter. */
export const logs: Layer.Layer<never> = Logger.layer([Log.taskLogger, exportingLogger], {
  mergeWithExisting: false,
}).pipe(Layer.provide([FetchHttpClient.layer, OtlpExporter.layerFlusher, OtlpSerialization.layerJson]))

/** The tracer of every runtime: spans go through a batching processor to the OTLP trace exporter. */
export const traces = async (): Promise<Layer.Layer<never>> => {
  const [{ BatchSpanProcessor }, { OTLPTraceExporter }, NodeSdk, OtelResource, OtelTracer] = await Promise.all([
    import("@opentelemetry/sdk-trace"),
    import("@opentelemetry/exporter-trace-otlp-http"),
    import("@effect/opentelemetry/NodeSdk"),
    import("@effect/opentelemetry/Resource"),
    import("@effect/opentelemetry/OtelTracer"),
  ])
  const exporter = new OTLPTraceExporter({ url: `${endpoint}/v1/traces`, headers })
  return OtelTracer.layer.pipe(
    Layer.provide(NodeSdk.layerTracerProvider(new BatchSpanProcessor({ exporter }))),
    Layer.provide(OtelResource.layer(resource())),
  )
}

const exporting: Layer.Layer<never> = Layer.unwrap(
  Effect.promise(async () => {
    // The current span must survive `await`s in plain code that the engine's tasks call.
    const [{ context }, { AsyncLocalStorageContextManager }] = await Promise.all([
      import("@opentelemetry/api"),
      import("@opentelemetry/context-async-hooks"),
    ])
    context.setGlobalContextManager(new AsyncLocalStorageContextManager().enable())
    return Layer.merge(await traces(), logs)
  }),
)

export const layer: Layer.Layer<never> = enabled ? exporting : Log.taskLoggerLayer

export const Observability = { enabled, layer } as const
