// The kit's data context in its least form: the project directory whose records the session
// views below it show, and its store, so that a view can read a record without knowing the route.
import { createSimpleContext } from "./context.tsx"

export interface DataValue<Store> {
  readonly directory: string
  readonly store: Store
}

const Data = createSimpleContext<DataValue<unknown>, DataValue<unknown>>({
  name: "Data",
  gate: false,
  init: (props) => ({ directory: props.directory, store: props.store }),
})

export const DataProvider = Data.provider
export const useData = Data.use
