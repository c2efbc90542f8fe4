// Self-signed test certificates made by openssl (an EC P-256 key), trusted by clients through
// their connection options, never by switching checks off.
import { execFileSync } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"

export interface Certificate {
  readonly key: string
  readonly cert: string
}

export interface CertificateOptions {
  readonly commonName: string
  /** Subject alternative names as openssl writes them ("DNS:…", "IP:…"); none when empty. */
  readonly altNames?: ReadonlyArray<string>
  readonly days: number
}

export const selfSignedCertificate = (options: CertificateOptions): Certificate => {
  const dir = mkdtempSync(join(tmpdir(), "vardelo-cert-"))
  try {
    const altNames = options.altNames ?? []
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
        String(options.days),
        "-subj",
        `/CN=${options.commonName}`,
        ...(altNames.length === 0 ? [] : ["-addext", `subjectAltName=${altNames.join(",")}`]),
      ],
      { cwd: dir, stdio: "pipe" },
    )
    return { key: readFileSync(join(dir, "key.pem"), "utf8"), cert: readFileSync(join(dir, "cert.pem"), "utf8") }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
