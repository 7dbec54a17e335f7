import { errorReason } from '../../../../core/error-reasons'
import { CrashReporter } from '../../../../services/telemetry/crash-reporter'

export const errorReasonOf = errorReason

/** A non-fatal error for the crash reports; never fails. */
export function crashReporterRecord(error: unknown, reason: string): void {
  void CrashReporter.recordError(error, null, reason).catch(() => {})
}
