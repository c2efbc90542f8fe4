// The fake portal's certificate: self-signed for IP 127.0.0.1 by openssl, made once per process
// and trusted by clients through their connection options, never by switching checks off.
import { execFileSync } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"

export interface Certificate {
  readonly key: string
  readonly cert: string
}

let made: Certificate | undefined

export const portalCertificate = (): Certificate => {
  if (made !== undefined) return made
  const dir = mkdtempSync(join(tmpdir(), "vardelo-portal-cert-"))
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        "key.pem",
        "-out",
        "cert.pem",
        "-days",
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { cwd: dir, stdio: "pipe" },
    )
    made = { key: readFileSync(join(dir, "key.pem"), "utf8"), cert: readFileSync(join(dir, "cert.pem"), "utf8") }
    return made
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
