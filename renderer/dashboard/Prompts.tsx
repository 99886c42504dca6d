/** The prompts page: the page of the route "prompts". */
import { PromptsPage } from './prompts/PromptsPage';

export interface PromptsProps {
  /** Asks the root to open the toolbar settings page at its pinned prompts. */
  onArrangePins: () => void;
}

export function Prompts({ onArrangePins }: PromptsProps) {
  return <PromptsPage onArrangePins={onArrangePins} />;
}
