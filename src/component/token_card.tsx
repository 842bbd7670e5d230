import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { AnimationController, Progress } from '../shared/AnimationController';
import { EntryEffect } from '../shared/EntryEffect';
import { useAppNavigation } from '../shared/navigation';
import { hexColor } from '../utils/HexColor';

export interface TokenCardProps {
  isAccountActive: boolean;
  activeUntil: string;
  entryAnimation: AnimationController;
  cardAnimation: Progress;
}

const ACTIVE_COLOURS = [hexColor('1EBCA5'), hexColor('1488CC')] as const;
const INACTIVE_COLOURS = [hexColor('bc1e1e'), hexColor('1488CC')] as const;
const SUBSCRIBE_TEXT = hexColor('2B32B2');

/** The account status: until when it is active, or a way to subscribe when it is not. */
export function TokenCard({ isAccountActive, activeUntil, cardAnimation }: TokenCardProps) {
  const navigation = useAppNavigation();
  return (
    <EntryEffect progress={cardAnimation}>
      <View style={styles.shadow}>
        <LinearGradient
          testID="status-card"
          colors={isAccountActive ? ACTIVE_COLOURS : INACTIVE_COLOURS}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.bar}
        >
          <Text style={styles.status} numberOfLines={1}>
            {isAccountActive ? `Akun aktif hingga ${activeUntil}` : 'Akun anda nonaktif'}
          </Text>
          {isAccountActive ? null : (
            <Button
              mode="contained"
              compact
              buttonColor="#FFFFFF"
              textColor={SUBSCRIBE_TEXT}
              labelStyle={styles.subscribe}
              style={styles.subscribeButton}
              onPress={() => navigation.push('ExtendSubs')}
            >
              Subscribe
            </Button>
          )}
        </LinearGradient>
      </View>
    </EntryEffect>
  );
}

const styles = StyleSheet.create({
  shadow: {
    borderRadius: 25,
    backgroundColor: '#FFFFFF',
    shadowColor: '#3A5160',
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 1.1, height: 4 },
    elevation: 6,
  },
  bar: {
    height: 50,
    borderRadius: 25,
    paddingLeft: 20,
    paddingRight: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    overflow: 'hidden',
  },
  status: { flexShrink: 1, color: '#FFFFFF', fontWeight: '700', fontSize: 15 },
  subscribe: { fontWeight: '700', marginHorizontal: 14 },
  subscribeButton: { marginLeft: 8, borderRadius: 20 },
});
