// The key under which each SDK package reads its provider options.

const SDK_KEYS: Readonly<Record<string, string>> = {
  "@ai-sdk/github-copilot": "copilot",
  "@ai-sdk/azure": "azure",
  "@ai-sdk/openai": "openai",
  "@ai-sdk/amazon-bedrock": "bedrock",
  "@ai-sdk/anthropic": "anthropic",
  "@ai-sdk/google-vertex/anthropic": "anthropic",
  "@ai-sdk/google-vertex": "vertex",
  "@ai-sdk/google": "google",
  "@ai-sdk/gateway": "gateway",
  "@openrouter/ai-sdk-provider": "openrouter",
  "ai-gateway-provider": "openaiCompatible",
}

/**
 * Object.hasOwn keeps inherited names such as "toString" from answering with a member of
 * Object.prototype. A package without an entry gives undefined, so callers must handle that case.
 */
export const sdkKey = (pkg: string): string | undefined => (Object.hasOwn(SDK_KEYS, pkg) ? SDK_KEYS[pkg] : undefined)
