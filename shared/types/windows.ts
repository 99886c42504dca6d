/** Window, permission and observer-status records. */

export interface SelectionObserverStatus {
  isRunning: boolean;
  hasAccessibilityPermission: boolean;
  /**
   * Required from here down: a sender with no value sets null and cannot omit the field.
   */
  reason: string | null;
  code: string | null;
  label: string | null;
  message: string | null;
}

export interface ScreenReadingStatus {
  status: string;
}

export interface DashboardEditPromptEvent {
  /**
   * Text only, though `Prompt.ID` may be a number; convert before comparing.
   */
  promptId: string;
}

export interface DashboardCustomizeTemplateEvent {
  templateId: string;
}
