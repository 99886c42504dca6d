/** The first-run guide: the flow of first steps and the single lessons. Loaded on first use. */
export { OnboardingShell, default, type OnboardingShellProps } from './onboarding/OnboardingShell';
