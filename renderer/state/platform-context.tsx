// The Platform context: the window entry offers its one platform object to the whole window.
// The value has no readiness, so the provider's children show at once.
import { createSimpleContext } from "../ui/context.tsx"
import type { Platform } from "./platform.ts"

const context = createSimpleContext({ name: "Platform", init: (props: { readonly value: Platform }) => props.value })

export const PlatformProvider = context.provider
export const usePlatform = context.use
