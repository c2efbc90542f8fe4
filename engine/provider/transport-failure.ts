// Classifies a request that failed below HTTP (no name, a refused connection, a reset socket, a
// time-out, a bad certificate) into codes and the stage it failed at, by walking the failure and
// its causes: the HTTP client wraps the system's error, so the codes sit at different depths. The
// lists come from the diagnostic vocabulary, so every code it reports is one that diagnostics admit.
import { DESKTOP_DIAGNOSTIC_LIMITS } from "../../shared/diagnostic/limits.ts"
import {
  isDesktopDiagnosticNetworkSyscall,
  isDesktopDiagnosticNetworkSystemCode,
  isDesktopDiagnosticNetworkTlsCode,
  isDesktopDiagnosticNetworkTransportCode,
  type NetworkStage,
  type NetworkTimeoutKind,
} from "../../shared/diagnostic/network-vocabulary.ts"

/** The longest cause chain read; diagnostics admit the depths below it. */
export const CAUSE_DEPTH_LIMIT = DESKTOP_DIAGNOSTIC_LIMITS.causeDepth

export type Stage = NetworkStage
export type TimeoutKind = NetworkTimeoutKind

export interface TransportDiagnostic {
  readonly transportCode?: string
  readonly systemCode?: string
  readonly tlsCode?: string
  readonly stage: Stage
  readonly syscall?: string
  readonly timeoutKind: TimeoutKind
  readonly causeDepth: number
}

/** What of an error value counts here. */
export interface ErrorRecord {
  readonly code?: unknown
  readonly syscall?: unknown
  readonly cause?: unknown
}

export interface ChainEntry {
  readonly record: ErrorRecord
  readonly depth: number
}

// A getter of a foreign value may throw; such a value ends the chain.
const recordView = (value: object): ErrorRecord | undefined => {
  try {
    const { code, syscall, cause } = value as ErrorRecord
    return { code, syscall, cause }
  } catch {
    return undefined
  }
}

/** The error and its causes, at most `CAUSE_DEPTH_LIMIT` of them, ending at the first repeated one. */
export const causeChain = (error: unknown): ReadonlyArray<ChainEntry> => {
  const chain: Array<ChainEntry> = []
  const seen = new Set<object>()
  let current = error
  while (chain.length < CAUSE_DEPTH_LIMIT && typeof current === "object" && current !== null && !seen.has(current)) {
    seen.add(current)
    const record = recordView(current)
    if (record === undefined) break
    chain.push({ record, depth: chain.length })
    current = record.cause
  }
  return chain
}

const NAME_LOOKUP = new Set(["ENOTFOUND", "EAI_AGAIN"])
const CONNECT = new Set(["ECONNREFUSED", "EHOSTUNREACH", "ENETDOWN", "ENETUNREACH"])
const SENDING = new Set(["write", "send", "sendto"])
const SOCKET = new Set(["ECONNABORTED", "ECONNRESET", "ENETRESET", "EPIPE"])
const RECEIVING = new Set(["read", "recv", "recvfrom"])

export const stage = (
  transportCode: string | undefined,
  systemCode: string | undefined,
  syscall: string | undefined,
  tls: boolean,
): Stage => {
  if (transportCode === "UND_ERR_CONNECT_TIMEOUT") return "connect"
  if (transportCode === "UND_ERR_HEADERS_TIMEOUT") return "response_headers"
  if (transportCode === "UND_ERR_BODY_TIMEOUT") return "response_body"
  if (tls) return "tls"
  const system = systemCode ?? ""
  const call = syscall ?? ""
  if (NAME_LOOKUP.has(system) || call === "getaddrinfo") return "dns"
  if (CONNECT.has(system) || call === "connect") return "connect"
  if (SENDING.has(call)) return "request"
  if (transportCode === "UND_ERR_SOCKET" || SOCKET.has(system) || RECEIVING.has(call)) return "socket"
  return "unknown"
}

export const timeout = (transportCode: string | undefined, systemCode: string | undefined): TimeoutKind => {
  if (transportCode === "UND_ERR_CONNECT_TIMEOUT") return "connect"
  if (transportCode === "UND_ERR_HEADERS_TIMEOUT") return "headers"
  if (transportCode === "UND_ERR_BODY_TIMEOUT") return "body"
  if (systemCode === "ETIMEDOUT") return "system"
  if (transportCode?.includes("TIMEOUT")) return "unknown"
  return "none"
}

const first = (chain: ReadonlyArray<ChainEntry>, member: "code" | "syscall", test: (text: string) => boolean) => {
  for (const { record } of chain) {
    const value = record[member]
    if (typeof value === "string" && test(value)) return value
  }
  return undefined
}

/** The codes and the stage of a transport failure; never throws. */
export const classify = (error: unknown): TransportDiagnostic => {
  const chain = causeChain(error)
  const transportCode = first(chain, "code", isDesktopDiagnosticNetworkTransportCode)
  const systemCode = first(chain, "code", isDesktopDiagnosticNetworkSystemCode)
  const tlsCode = first(chain, "code", isDesktopDiagnosticNetworkTlsCode)
  const syscall = first(chain, "syscall", isDesktopDiagnosticNetworkSyscall)
  return {
    ...(transportCode === undefined ? {} : { transportCode }),
    ...(systemCode === undefined ? {} : { systemCode }),
    ...(tlsCode === undefined ? {} : { tlsCode }),
    stage: stage(transportCode, systemCode, syscall, tlsCode !== undefined),
    ...(syscall === undefined ? {} : { syscall }),
    timeoutKind: timeout(transportCode, systemCode),
    causeDepth: chain.at(-1)?.depth ?? 0,
  }
}

/** Whether the failure happened below HTTP: the classification found a transport or system code. */
export const isNetworkFailure = (error: unknown): boolean => {
  const diagnostic = classify(error)
  return diagnostic.transportCode !== undefined || diagnostic.systemCode !== undefined
}
