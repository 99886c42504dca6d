/** The Proofread panel's footer: word count and readability band, the other statistics in a tooltip. */
import { Badge, HStack, Separator, Stack, Text } from '@chakra-ui/react';
import { Tooltip } from '../../shared/toolbar/Tooltip';
import { plural, readabilityColorPalette } from './panel-texts';
import { describeReadabilityGrade, formatReadingTime } from './readability';
import { useReadabilityAnalysis } from './useReadabilityAnalysis';

/**
 * Draws from one analysis of the text, so the figures in the row and those in the tooltip agree.
 */
export function TextStats({ text }: { text: string }) {
  const { stats, grade } = useReadabilityAnalysis(text);
  // With zero words the footer is absent altogether, tooltip included.
  if (stats.words === 0) return null;
  // Words can be present without a grade. The tests are against undefined rather than for
  // truthiness, so a grade of 0 still gets its badge.
  const palette = grade === undefined ? undefined : readabilityColorPalette(grade);
  // Shares its palette with the badge in the row, so the number here and the description there
  // have the same colour.
  const tooltip = (
    <Stack gap="1" fontSize="xs" py="1">
      {grade !== undefined ? (
        <>
          <Badge colorPalette={palette} alignSelf="flex-start">
            Grade {grade}
          </Badge>
          <Text>
            About the schooling a reader needs to follow this easily on a first read. Lower is
            simpler.
          </Text>
          <Separator />
        </>
      ) : null}
      <Text>{plural(stats.characters, 'character')}</Text>
      <Text>{plural(stats.sentences, 'sentence')}</Text>
      <Text>{plural(stats.paragraphs, 'paragraph')}</Text>
      <Text>{formatReadingTime(stats.readingTimeSeconds)} reading time</Text>
    </Stack>
  );
  // A plain stack takes no keyboard focus; tabIndex 0 puts the row that carries the tooltip into
  // the tab order.
  return (
    <Tooltip content={tooltip}>
      <HStack data-proofread-stats="" gap="2" justifyContent="flex-end" fontSize="xs" tabIndex={0}>
        {grade !== undefined ? (
          <Badge colorPalette={palette} size="sm">
            {describeReadabilityGrade(grade)}
          </Badge>
        ) : null}
        <Text color="fg.muted">{plural(stats.words, 'word')}</Text>
      </HStack>
    </Tooltip>
  );
}
