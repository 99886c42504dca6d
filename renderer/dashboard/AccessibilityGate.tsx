/** The macOS screen that replaces the whole dashboard while Tavu cannot read selections. */
import { getHostPlatform } from '../shared/bridge';
import { WindowStrip } from './chrome';
import { EmptyRoute } from './EmptyRoute';

export function AccessibilityGate() {
  return (
    <>
      <WindowStrip isMac={getHostPlatform() === 'darwin'} />
      <EmptyRoute title="Accessibility" />
    </>
  );
}
