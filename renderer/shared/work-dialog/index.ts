export { DashboardDialog, type DashboardDialogProps } from './DashboardDialog';
export { DOCK_BG, NO_DRAG, PRIMARY_BUTTON_PROPS, WorkDialogTitleInput } from './styles';
export {
  DISCARD_PROMPT,
  getSaveShortcutTokens,
  isSubmitShortcut,
  WORK_DIALOG_MAX_WIDTHS,
  WorkDialog,
  type WorkDialogProps,
  type WorkDialogSize,
} from './WorkDialog';
