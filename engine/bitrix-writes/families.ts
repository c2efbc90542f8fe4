// The tool families of the Bitrix24 server, in the order the registry takes them after the
// navigation tools: the order of the tool list and of equal search scores. Each family is filled
// by its own module.
import type { ToolFamily } from "../bitrix/core/tool.ts"
import { catalogListTools } from "../bitrix-tools/catalog-list-tools.ts"
import { collaborationTools } from "../bitrix-tools/collaboration-tools.ts"
import { compositeTools } from "../bitrix-tools/composite-tools.ts"
import { crmActivityTools } from "../bitrix-tools/crm-activity-tools.ts"
import { crmClientDocumentTools } from "../bitrix-tools/crm-client-tools.ts"
import { crmTools } from "../bitrix-tools/crm-tools.ts"
import { fileTools } from "../bitrix-tools/file-tools.ts"
import { meetingBriefTools } from "../bitrix-tools/meeting-brief-tools.ts"
import { operationsQualityTools } from "../bitrix-tools/operations-quality-tools.ts"
import { peopleCalendarTools } from "../bitrix-tools/people-calendar-tools.ts"
import { smartProcessTools } from "../bitrix-tools/smart-process-tools.ts"
import { taskTools } from "../bitrix-tools/task-tools.ts"
import { calendarWriteTools } from "./calendar-write-tools.ts"
import { crmWriteTools } from "./crm-write-tools.ts"
import { catalogDealGovernanceTools } from "./deal-governance-tools.ts"
import { diskWriteTools } from "./disk-write-tools.ts"
import { governedPlanTools } from "./governed-plan-tools.ts"
import { intelligenceTools } from "./intelligence-tools.ts"
import { listWriteTools } from "./list-write-tools.ts"

/**
 * Position in this array is what carries the order; the alphabetical imports above have no say in
 * it, so a family inserted midway shifts those below it, while one appended leaves the earlier
 * places alone. An entry holds a function rather than the tool list itself, so the imported
 * binding is read when `tools()` is called and not while this array is built. That matters if a
 * family module ever imports back into this one: a direct reference could then be read before its
 * module had initialised it, and would throw. `ReadonlyArray` binds the compiler alone; nothing
 * freezes the array at run time.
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
