/** The prompts page: the page of the route "prompts". */
import { EmptyRoute } from './EmptyRoute';

export interface PromptsProps {
  /** Asks the root to open the toolbar settings page at its pinned prompts. */
  onArrangePins: () => void;
}

export function Prompts(_props: PromptsProps) {
  return <EmptyRoute title="Prompts" />;
}
