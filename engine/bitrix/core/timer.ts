// The Bitrix24 core's timers are the shared ones, which tests drive.
export { realTimer, type SetTimer } from "../../../shared/timer.ts"
