// Every context of the window is made here: a provider that builds the context's value once and
// an accessor that finds it. A gated provider holds back what lies beneath it until the value
// says it is ready, so children never see state that is still loading.
import { createContext, createMemo, type JSX, Show, useContext } from "solid-js"

export interface SimpleContextInput<Props, Value> {
  /** Names the context in the error of a read outside its provider. */
  readonly name: string
  /** Builds the value; called once per provider, before readiness is looked at. */
  readonly init: (props: Props) => Value
  /** When true (the default), the children wait until the value is ready. */
  readonly gate?: boolean
}

export interface SimpleContext<Props, Value> {
  readonly provider: (props: Props & { readonly children?: JSX.Element }) => JSX.Element
  readonly use: () => Value
}

/** A value's `ready` member: absent means ready, a function is read reactively. */
const readiness = (value: unknown): boolean => {
  if (typeof value !== "object" || value === null || !("ready" in value)) return true
  const ready = value.ready
  if (ready === undefined) return true
  if (typeof ready === "function") return Boolean(ready())
  return Boolean(ready)
}

export const createSimpleContext = <Value, Props = Record<never, never>>(
  input: SimpleContextInput<Props, Value>,
): SimpleContext<Props, Value> => {
  const context = createContext<Value>()
  return {
    provider: (props) => {
      const value = input.init(props)
      if (input.gate === false) return <context.Provider value={value}>{props.children}</context.Provider>
      const ready = createMemo(() => readiness(value))
      return (
        <context.Provider value={value}>
          <Show when={ready()}>{props.children}</Show>
        </context.Provider>
      )
    },
    use: () => {
      const value = useContext(context)
      if (value === undefined || value === null)
        throw new Error(`${input.name} context must be used within a context provider`)
      return value
    },
  }
}
