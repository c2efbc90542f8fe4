// Message and part ids as the window draws them (the one generator in `submit/identifier.ts`).
import { Identifier } from "../submit/identifier.ts"

export const ascendingID = (prefix: "msg" | "prt"): string =>
  Identifier.ascending(prefix === "msg" ? "message" : "part")
