// What background reporting offers the app; tracking.ts (phones) and tracking.web.ts (browser) both provide it.

/** The location permission as the platform reports it; only 'authorized' lets reporting run unattended. */
export type ReportingPermission = 'authorized' | 'limited' | 'denied' | 'undetermined';

export interface TrackingModule {
  /** Starts (or re-aims) reporting for this user. Never throws; failures are logged. */
  startTracking(uid: string, idToken: string): Promise<void>;
  /** Stops reporting; nothing is posted until the next start. */
  stopTracking(): Promise<void>;
  /** Asks for the permission and, when it is missing, raises the settings alert 1 s later. */
  requestReportingPermission(): Promise<ReportingPermission>;
}
