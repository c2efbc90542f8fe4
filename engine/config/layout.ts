// The layout setting of a configuration document.

import { Schema } from "effect"

export const LayoutConfig = Schema.Literals(["auto", "stretch"]).annotate({ identifier: "LayoutConfig" })
export type LayoutConfig = typeof LayoutConfig.Type
