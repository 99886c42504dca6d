/**
 * Plain records for app updates: an available version with its release notes, a bare version,
 * transfer progress, and failure details.
 */
export interface UpdateAvailableEvent {
  version: string;
  releaseNotes: string;
}

export interface UpdateVersionEvent {
  version: string;
}

export interface UpdateProgressEvent {
  percent: number;
  bytesPerSecond?: number;
  transferred?: number;
  total?: number;
}

export interface UpdateErrorDetail {
  message: string;
  code?: string;
  statusCode?: number;
  url?: string;
}
