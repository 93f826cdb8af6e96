/** What the host records about itself in diagnostic builds, as the main window's page reads it back. */
export type MainDiagnosticKind = 'console' | 'log' | 'ipc' | 'lan' | 'tcp' | 'window';

export interface MainDiagnosticEvent {
  /** Unix milliseconds when it was recorded. */
  at: number;
  sequence: number;
  kind: MainDiagnosticKind;
  name: string;
  data: unknown;
}

export interface MainDiagnosticSnapshot {
  /** The stored events of the range, oldest first. */
  events: MainDiagnosticEvent[];
  /** Events not stored (too large, not recordable) or removed (too old, over the size bound). */
  dropped: number;
  /** The `at` of the oldest and newest stored event, whatever the range; null when none is stored. */
  retainedFrom: number | null;
  retainedTo: number | null;
}

/** The reply of "diagnostic:main-snapshot": the recorder's range and the log entries of the same range. */
export interface MainDiagnosticSnapshotReply extends MainDiagnosticSnapshot {
  logs: { text: string; truncated: boolean; bytes: number };
}
