// The placeholder rows shown while a list of sessions loads.
import { For } from "solid-js"
import "./styles/session-skeleton.css"

export interface SessionSkeletonProps {
  /** The number of rows; 4 when absent. */
  readonly count?: number
}

export const SessionSkeleton = (props: SessionSkeletonProps) => (
  <div data-component="session-skeleton" aria-hidden="true">
    <For each={Array.from({ length: Math.max(0, props.count ?? 4) })}>
      {() => <div data-slot="session-skeleton-row" />}
    </For>
  </div>
)
