// The vocabulary of a classified network failure: the stages, time-out kinds, system calls and
// codes that the engine's classifier reports and that diagnostics admit. The classifier reads its
// lists from here, so everything it reports passes.
import { closedValues } from "./closed-values.ts"
import { systemCodes } from "./windows-shell-lists.ts"

export const networkStages = [
  "connect",
  "response_headers",
  "response_body",
  "tls",
  "dns",
  "request",
  "socket",
  "unknown",
] as const
export type NetworkStage = (typeof networkStages)[number]

export const networkTimeoutKinds = ["connect", "headers", "body", "system", "unknown", "none"] as const
export type NetworkTimeoutKind = (typeof networkTimeoutKinds)[number]

export const networkSyscalls = closedValues(`
  getaddrinfo getnameinfo connect write writev send sendto sendmsg read recv recvfrom recvmsg shutdown close
`)

// The system error names, those of the name resolver (which has its own) and the one reset code
// that the event library does not name.
const networkSystemCodes = new Set<string>([
  ...systemCodes,
  ...closedValues(`
    ENOTFOUND EFORMERR ESERVFAIL ENOTIMP EREFUSED EBADQUERY EBADNAME EBADFAMILY EBADRESP ETIMEOUT EFILE
    EDESTRUCTION EBADSTR EBADFLAGS ENONAME EBADHINTS ENOTINITIALIZED ELOADIPHLPAPI EADDRGETNETWORKPARAMS ECANCELLED
    ENETRESET
  `),
])

const tlsCodes = closedValues(`
  CERT_HAS_EXPIRED CERT_NOT_YET_VALID CERT_REVOKED CERT_REJECTED CERT_UNTRUSTED CERT_SIGNATURE_FAILURE
  CERT_CHAIN_TOO_LONG CRL_HAS_EXPIRED CRL_NOT_YET_VALID CRL_SIGNATURE_FAILURE DEPTH_ZERO_SELF_SIGNED_CERT
  SELF_SIGNED_CERT_IN_CHAIN UNABLE_TO_GET_ISSUER_CERT UNABLE_TO_GET_ISSUER_CERT_LOCALLY UNABLE_TO_GET_CRL
  UNABLE_TO_DECRYPT_CERT_SIGNATURE UNABLE_TO_DECRYPT_CRL_SIGNATURE UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY
  UNABLE_TO_VERIFY_LEAF_SIGNATURE ERROR_IN_CERT_NOT_BEFORE_FIELD ERROR_IN_CERT_NOT_AFTER_FIELD
  ERROR_IN_CRL_LAST_UPDATE_FIELD ERROR_IN_CRL_NEXT_UPDATE_FIELD INVALID_CA INVALID_PURPOSE
  PATH_LENGTH_EXCEEDED HOSTNAME_MISMATCH ERR_TLS_CERT_ALTNAME_INVALID
`)
// The HTTP client's and the TLS library's codes are families that grow with their versions.
const TLS_FAMILY = /^ERR_(?:SSL|TLS)_[A-Z0-9_]{1,64}$/
const TRANSPORT_FAMILY = /^UND_ERR_[A-Z_]{1,64}$/

const isText = (value: unknown): value is string => typeof value === "string"

export const isDesktopDiagnosticNetworkStage = (value: unknown): value is NetworkStage =>
  isText(value) && (networkStages as ReadonlyArray<string>).includes(value)
export const isDesktopDiagnosticNetworkTimeoutKind = (value: unknown): value is NetworkTimeoutKind =>
  isText(value) && (networkTimeoutKinds as ReadonlyArray<string>).includes(value)
export const isDesktopDiagnosticNetworkSyscall = (value: unknown): value is string =>
  isText(value) && networkSyscalls.has(value)
export const isDesktopDiagnosticNetworkSystemCode = (value: unknown): value is string =>
  isText(value) && networkSystemCodes.has(value)
export const isDesktopDiagnosticNetworkTlsCode = (value: unknown): value is string =>
  isText(value) && (tlsCodes.has(value) || TLS_FAMILY.test(value))
export const isDesktopDiagnosticNetworkTransportCode = (value: unknown): value is string =>
  isText(value) && TRANSPORT_FAMILY.test(value)
