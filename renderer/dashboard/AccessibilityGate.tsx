/** The macOS screen that replaces the whole dashboard while Tavu cannot read selections. */
export { AccessibilityGate } from './onboarding/AccessibilityGate';
