import { StyleSheet, View } from 'react-native';

import { PlainText as Text } from './PlainText';
import { BLACK, BRAND } from './theme';

/**
 * "Belum punya akun? Daftar": a plain question, and only the link after it reacts. The handler is
 * not named onPress: a lookup for a press handler up the tree would take the whole line for it.
 */
export function PageLink({
  question,
  link,
  onLinkPress,
}: {
  question: string;
  link: string;
  onLinkPress: () => void;
}) {
  return (
    <View style={styles.line}>
      <Text style={styles.question}>
        {question}
        <Text style={styles.link} accessibilityRole="link" onPress={onLinkPress}>
          {link}
        </Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: 18, alignItems: 'center' },
  question: { fontSize: 14, color: BLACK },
  link: { fontSize: 14, color: BRAND },
});
