/*
 * Draws one sample question as a pressable card, with the question string feeding the label, the
 * text, the picture lookup and the value handed to `onChoose`. Being memoised, it skips a parent's
 * re-render while both props stay identical, so a caller must keep `onChoose` stable, as the sheet
 * does with `useCallback`.
 */
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { packagedImage } from '../../../assets/images';
import { FitImage } from '../../ui/fit_image';
import { topicImageFor } from '../../utils/constants';
import { sheetStyles as styles, useSheetTestId } from './sheet_styles';

/** One catalogue entry: the question above its topic picture, the whole card one press target. */
export const QuestionCard = memo(function QuestionCard({
  question,
  onChoose,
}: {
  question: string;
  onChoose(question: string): void;
}) {
  // The topic also carries the box size, so pictures of different proportions need no case here.
  const topic = topicImageFor(question);
  return (
    <Pressable
      testID={useSheetTestId('question-card')}
      accessibilityRole="button"
      accessibilityLabel={question}
      onPress={() => onChoose(question)}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      <Text style={styles.question}>{question}</Text>
      <View style={styles.cardGap} />
      <View style={styles.imageRow}>
        <FitImage
          testID={useSheetTestId('topic-image')}
          image={packagedImage(topic.asset)}
          width={topic.width}
          height={topic.height}
        />
      </View>
    </Pressable>
  );
});
