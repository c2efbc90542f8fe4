/*
 * Prints the result for one process-gone reason beside two reason-code checks.
 */
import { utilityProcessGoneReason } from "../main/diagnostics/process-gone.ts"
import { isDesktopDiagnosticReasonCode } from "../shared/diagnostic/desktop-vocabulary.ts"
// Both checks take the raw strings, not the first call's result.
console.log(utilityProcessGoneReason("killed"), isDesktopDiagnosticReasonCode("killed"), isDesktopDiagnosticReasonCode("clean-exit"))
