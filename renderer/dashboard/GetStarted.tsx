/** The get-started checklist: the page of the route "start". */
import { EmptyRoute } from './EmptyRoute';

export interface GetStartedProps {
  /** Opens one lesson of the guide in step mode. */
  onOpenGuideStep: (lesson: string) => void;
  /** Opens the guide's flow at its first step. */
  onReplayIntro: () => void;
}

export function GetStarted(_props: GetStartedProps) {
  return <EmptyRoute title="Get started" />;
}
