// A forked child that takes the engine's domain message as the engine process does: it validates
// the domain, selects it in the engine's network module and answers which service host it now
// treats as the service's own.

import { configureClientDomain, isAllowedZintaroUrl } from "../engine/provider/zintaro-network.ts"
import { parseClientDomainConfig } from "../shared/zintaro/client-domain.ts"

process.on("message", (message: { type?: unknown; baseDomain?: unknown }) => {
  if (message?.type !== "zintaro-client-domain") return
  const domain = parseClientDomainConfig({ baseDomain: message.baseDomain })
  if (domain === undefined) return
  configureClientDomain(domain)
  process.send?.({ selected: domain, allowed: isAllowedZintaroUrl(`https://app.${domain}/api/v1/llm`) })
})
process.send?.({ ready: true })
