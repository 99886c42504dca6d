/** A row of pill buttons choosing one of a few values. */
import { Button, HStack } from '@chakra-ui/react';
import { useDashboardChrome } from './palette';

/**
 * The type parameter ties the options, `value` and `onChange` together, so a caller's union of
 * values is checked throughout.
 */
export interface SegmentedOption<V extends string> {
  value: V;
  label: string;
}

/**
 * Controlled: it keeps no selection itself, so the pressed button changes when the caller passes a
 * new `value`. Clicking the pressed option calls `onChange` again, so callers must tolerate a
 * repeat.
 */
export function SegmentedToggle<V extends string>({
  label,
  options,
  value,
  disabled = false,
  onChange,
}: {
  label: string;
  options: readonly SegmentedOption<V>[];
  /**
   * Undefined leaves every button unpressed, for a value that is not known yet.
   */
  value: V | undefined;
  disabled?: boolean;
  onChange: (value: V) => void;
}) {
  const chrome = useDashboardChrome();
  return (
    <HStack role="group" aria-label={label} gap="0.5" p="0.5" borderRadius="full" bg={chrome.hover}>
      {options.map((option) => {
        // Option values must be unique: they serve as React keys, and two equal ones would both
        // show as pressed.
        const pressed = option.value === value;
        return (
          <Button
            key={option.value}
            size="xs"
            h="24px"
            px="3"
            borderRadius="full"
            variant="plain"
            aria-pressed={pressed}
            disabled={disabled}
            bg={pressed ? chrome.page : 'transparent'}
            color={pressed ? chrome.text : chrome.muted}
            boxShadow={pressed ? 'xs' : 'none'}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </Button>
        );
      })}
    </HStack>
  );
}
