// The fake portal's certificate: self-signed for IP 127.0.0.1 by openssl, made once per process
// and trusted by clients through their connection options, never by switching checks off.
import { type Certificate, selfSignedCertificate } from "../certificate.ts"

export type { Certificate }

let made: Certificate | undefined

export const portalCertificate = (): Certificate => {
  made ??= selfSignedCertificate({ commonName: "127.0.0.1", altNames: ["IP:127.0.0.1"], days: 2 })
  return made
}
