// Classifies a request that failed below HTTP (no name, a refused connection, a reset socket, a
// time-out, a bad certificate) into codes and the stage it failed at, by walking the failure and
// its causes: the HTTP client wraps the system's error, so the codes sit at different depths.

import * as dns from "node:dns"
import { constants } from "node:os"
import { getSystemErrorMap } from "node:util"

/** The longest cause chain read. */
export const CAUSE_DEPTH_LIMIT = 8

export type Stage = "dns" | "connect" | "tls" | "request" | "response_headers" | "response_body" | "socket" | "unknown"
export type TimeoutKind = "connect" | "headers" | "body" | "system" | "unknown" | "none"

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

const isTransportCode = (code: string) => /^UND_ERR_[A-Z_]+$/.test(code)

const SYSTEM_CODES: ReadonlySet<string> = new Set([
  ...Object.keys(constants.errno),
  ...[...getSystemErrorMap().values()].map(([name]) => name),
  ...Object.values(dns as Record<string, unknown>).filter(
    (value): value is string => typeof value === "string" && /^E[A-Z_]+$/.test(value),
  ),
])

const TLS_CODES: ReadonlySet<string> = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_REJECTED",
  "CERT_UNTRUSTED",
  "CERT_SIGNATURE_FAILURE",
  "CERT_CHAIN_TOO_LONG",
  "CRL_HAS_EXPIRED",
  "CRL_NOT_YET_VALID",
  "CRL_SIGNATURE_FAILURE",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_GET_CRL",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECRYPT_CRL_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "ERROR_IN_CRL_LAST_UPDATE_FIELD",
  "ERROR_IN_CRL_NEXT_UPDATE_FIELD",
  "INVALID_CA",
  "INVALID_PURPOSE",
  "PATH_LENGTH_EXCEEDED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
])
const isTlsCode = (code: string) => TLS_CODES.has(code) || /^ERR_(?:SSL|TLS)_[A-Z0-9_]+$/.test(code)

const SYSCALLS: ReadonlySet<string> = new Set([
  "getaddrinfo",
  "getnameinfo",
  "connect",
  "write",
  "writev",
  "send",
  "sendto",
  "sendmsg",
  "read",
  "recv",
  "recvfrom",
  "recvmsg",
  "shutdown",
  "close",
])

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
  const transportCode = first(chain, "code", isTransportCode)
  const systemCode = first(chain, "code", (code) => SYSTEM_CODES.has(code))
  const tlsCode = first(chain, "code", isTlsCode)
  const syscall = first(chain, "syscall", (name) => SYSCALLS.has(name))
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
