/** The toolbar settings page: the page of the route "actions". */
import type { ToolbarActionId } from '../../shared/toolbar-action-configs';
import { ActionList } from './actions/ActionList';

export interface ActionsProps {
  /** An action whose settings the root asks the page to open; "prompts" asks for the pins. */
  actionSettingsId: ToolbarActionId | null;
  /** Tells the root that the request was served. */
  onActionSettingsOpened: () => void;
  onOpenGuideStep: (step: string) => void;
}

export function Actions(props: ActionsProps) {
  return <ActionList {...props} />;
}
