// The tool families of the Bitrix24 server, in the order the registry takes them after the
// navigation tools: the order of the tool list and of equal search scores. Each family is filled
// by its own module.
import type { BitrixTool } from "../core/tool.ts"
import { calendarWriteTools } from "./calendar-write-tools.ts"
import { catalogListTools } from "./catalog-list-tools.ts"
import { collaborationTools } from "./collaboration-tools.ts"
import { compositeTools } from "./composite-tools.ts"
import { crmActivityTools } from "./crm-activity-tools.ts"
import { crmClientDocumentTools } from "./crm-client-tools.ts"
import { crmTools } from "./crm-tools.ts"
import { crmWriteTools } from "./crm-write-tools.ts"
import { catalogDealGovernanceTools } from "./deal-governance-tools.ts"
import { diskWriteTools } from "./disk-write-tools.ts"
import { fileTools } from "./file-tools.ts"
import { governedPlanTools } from "./governed-plan-tools.ts"
import { intelligenceTools } from "./intelligence-tools.ts"
import { listWriteTools } from "./list-write-tools.ts"
import { meetingBriefTools } from "./meeting-brief-tools.ts"
import { operationsQualityTools } from "./operations-quality-tools.ts"
import { peopleCalendarTools } from "./people-calendar-tools.ts"
import { smartProcessTools } from "./smart-process-tools.ts"
import { taskTools } from "./task-tools.ts"

/**
 * Couples a family's name with a function that returns its tools. The list below and hand-made
 * entries share this shape: the governed-plan tests pass a single such object to their server
 * harness to serve one family alone.
 */
export interface ToolFamily {
  /**
   * In the list below it repeats the identifier of the exported array, so an entry can be searched
   * for by that identifier. The module's file name can differ: crmClientDocumentTools comes from
   * crm-client-tools.ts and catalogDealGovernanceTools from deal-governance-tools.ts.
   */
  readonly name: string
  /** The family's tools, made anew for every server. */
  readonly tools: () => ReadonlyArray<BitrixTool>
}

/**
 * Reordering entries changes what the model sees first and which of two equally scored tools wins
 * a search, so a new family's position is a decision, not a formality. The arrow functions put off
 * reading an imported array until somebody asks for the tools. They return the module's own array
 * without copying it, so repeated calls share the same tool objects.
 */
export const TOOL_FAMILIES: ReadonlyArray<ToolFamily> = [
  { name: "crmTools", tools: () => crmTools },
  { name: "taskTools", tools: () => taskTools },
  { name: "compositeTools", tools: () => compositeTools },
  { name: "collaborationTools", tools: () => collaborationTools },
  { name: "fileTools", tools: () => fileTools },
  { name: "peopleCalendarTools", tools: () => peopleCalendarTools },
  { name: "smartProcessTools", tools: () => smartProcessTools },
  { name: "catalogListTools", tools: () => catalogListTools },
  { name: "crmClientDocumentTools", tools: () => crmClientDocumentTools },
  { name: "operationsQualityTools", tools: () => operationsQualityTools },
  { name: "crmWriteTools", tools: () => crmWriteTools },
  { name: "crmActivityTools", tools: () => crmActivityTools },
  { name: "calendarWriteTools", tools: () => calendarWriteTools },
  { name: "meetingBriefTools", tools: () => meetingBriefTools },
  { name: "diskWriteTools", tools: () => diskWriteTools },
  { name: "catalogDealGovernanceTools", tools: () => catalogDealGovernanceTools },
  { name: "listWriteTools", tools: () => listWriteTools },
  { name: "governedPlanTools", tools: () => governedPlanTools },
  { name: "intelligenceTools", tools: () => intelligenceTools },
]
