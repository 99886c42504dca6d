/**
 * The instruction of a prompt-configurable action (Alternatives, Explain, Translate), resolved anew whenever
 * that action's configuration changes. It counts as loading while the configurations load and
 * while a resolution runs; a resolution overtaken by a newer configuration, or finishing after
 * the panel has gone, is dropped. A failed resolution gives the empty text.
 */

import { useEffect, useRef, useState } from 'react';
import { useToolbarActionConfigs } from '../../shared/toolbar/ToolbarActionConfigsProvider';
import { resolvePromptTextForActionConfig } from '../../shared/toolbar/action-prompt-text';

export type PromptTextActionId = 'alternatives' | 'explain' | 'translate';

export interface ActionPromptText {
  promptText: string;
  isLoading: boolean;
}

export function useActionPromptText(actionId: PromptTextActionId): ActionPromptText {
  const configs = useToolbarActionConfigs();
  const config =
    actionId === 'alternatives'
      ? configs.alternativesConfig
      : actionId === 'explain'
        ? configs.explainConfig
        : configs.translateConfig;
  const configsLoading = configs.isLoading;
  const [state, setState] = useState<ActionPromptText>({ promptText: '', isLoading: true });
  const runRef = useRef(0);
  const configRef = useRef(config);
  configRef.current = config;
  const configKey = JSON.stringify(config);

  useEffect(() => {
    setState((previous) => (previous.isLoading ? previous : { ...previous, isLoading: true }));
    if (configsLoading) return undefined;
    runRef.current += 1;
    const run = runRef.current;
    let alive = true;
    const current = () => alive && runRef.current === run;
    resolvePromptTextForActionConfig(configRef.current).then(
      (text) => {
        if (!current()) return;
        setState({ promptText: typeof text === 'string' ? text.trim() : '', isLoading: false });
      },
      () => {
        if (!current()) return;
        setState({ promptText: '', isLoading: false });
      },
    );
    return () => {
      alive = false;
    };
    // The configuration is compared by value: a new object with the same content is no change.
  }, [configsLoading, configKey]);

  return state;
}
