// Scripted faults of the fake portal. A rule names the request it hits (a REST method, a batch
// command's method, "oauth.token" for the token endpoint, or a file's path; "*" for any) and how
// many times; the first rule that fits and has uses left decides.
export type Fault =
  /** An answer of this status with this raw body (empty when absent). */
  | { readonly kind: "status"; readonly status: number; readonly body?: string }
  /** A portal error answer {error, error_description}, 400 unless given. */
  | { readonly kind: "error"; readonly error: string; readonly description?: string; readonly status?: number }
  /** An HTML page instead of JSON, 200 unless given. */
  | { readonly kind: "html"; readonly status?: number }
  /** A normal answer after a pause. */
  | { readonly kind: "delay"; readonly ms: number }
  /** Never answers; the request ends when the client gives up or the portal closes. */
  | { readonly kind: "stall" }
  /** Drops the connection without an answer. */
  | { readonly kind: "reset" }
  /** A redirect to `location`. */
  | { readonly kind: "redirect"; readonly status: number; readonly location: string }

export interface FaultOptions {
  /** How many requests the fault hits; 1 unless given, `Infinity` for all. */
  readonly times?: number
  /** "command" hits the commands of a batch (only an "error" fault can), "request" whole requests. */
  readonly scope?: "request" | "command"
}

export interface FaultHandle {
  /** How many more requests the fault will hit. */
  readonly remaining: () => number
  readonly cancel: () => void
}

interface Rule {
  readonly target: string
  readonly fault: Fault
  readonly scope: "request" | "command"
  left: number
}

export class Faults {
  readonly #rules: Array<Rule> = []

  add(target: string, fault: Fault, options: FaultOptions = {}): FaultHandle {
    const scope = options.scope ?? "request"
    if (scope === "command" && fault.kind !== "error") throw new Error("Only an error fault can hit a batch command")
    const rule: Rule = { target: target.toLowerCase(), fault, scope, left: options.times ?? 1 }
    this.#rules.push(rule)
    return {
      remaining: () => rule.left,
      cancel: () => {
        rule.left = 0
      },
    }
  }

  /** The fault that hits this request, spending one of its uses. */
  take(target: string, scope: "request" | "command"): Fault | undefined {
    const name = target.toLowerCase()
    const rule = this.#rules.find((r) => r.left > 0 && r.scope === scope && (r.target === "*" || r.target === name))
    if (rule === undefined) return undefined
    rule.left--
    return rule.fault
  }
}
