import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export interface PlaceholderProps {
  readonly image: ReactNode;
  readonly message: string;
  readonly testID: string;
}

/**
 * What every placeholder is: a column, centred across, of an image, a gap and a message. It is one
 * stop for a screen reader, which reads the message; the image says nothing more and is hidden.
 */
export function Placeholder({ image, message, testID }: PlaceholderProps): ReactElement {
  return (
    <View style={styles.placeholder} testID={testID} accessible>
      <View aria-hidden>{image}</View>
      <View style={styles.placeholderGap} />
      <Text style={styles.placeholderMessage}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { alignItems: 'center' },
  placeholderGap: { height: 12 },
  placeholderMessage: { fontSize: 16, textAlign: 'center' },
});
