// The request transform: every model request passes here to be shaped for the model's provider
// and SDK. Messages, options, reasoning efforts and tool schemas each have a module of their own;
// this one is how the rest of the engine reaches them.
export * from "./reasoning-efforts.ts"
export { sdkKey } from "./sdk-key.ts"
export {
  applyCaching,
  CACHE_MARKERS,
  EMPTY_IMAGE_TEXT,
  type Modality,
  message,
  mimeToModality,
  normalizeMessages,
  sanitizeSurrogates,
  unreadableText,
  unsupportedParts,
} from "./transform-message.ts"
export {
  maxOutputTokens,
  type Options,
  type OptionsInput,
  OUTPUT_TOKEN_MAX,
  options,
  type ProviderOptions,
  providerOptions,
  SLUG_OVERRIDES,
  smallOptions,
  temperature,
  topK,
  topP,
} from "./transform-options.ts"
export { schema } from "./transform-schema.ts"
export { type Variants, variants } from "./variants.ts"
