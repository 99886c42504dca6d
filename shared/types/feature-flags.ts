/** Feature flag name to its value: a boolean switch or a text variant. */
export type FeatureFlagMap = Record<string, boolean | string>;
