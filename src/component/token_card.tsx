/*
 * Draws the account status as a rounded gradient bar, entirely from its props: an active account
 * gets its end date, an inactive one a notice and a button that opens ExtendSubs. It keeps no
 * state and makes no request, so a changed status shows only when the parent passes new props.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Progress } from '../shared/AnimationController';
import { EntryEffect } from '../shared/EntryEffect';
import { useAppNavigation } from '../shared/navigation';
import {
  CARD_SHADOW,
  STATUS_ACTIVE_GRADIENT,
  STATUS_INACTIVE_GRADIENT,
  SUBSCRIBE_TEXT,
  WHITE,
} from '../shared/theme';

export interface TokenCardProps {
  /**
   * Picks the gradient, the text and whether the button is there, so the three change together.
   */
  isAccountActive: boolean;
  /**
   * Put into the text as it stands, without parsing: "2025-01-31" gives "Akun aktif hingga
   * 2025-01-31". Not shown while the account is inactive.
   */
  activeUntil: string;
  cardAnimation: Progress;
}

/** The account status: until when it is active, or a way to subscribe when it is not. */
export function TokenCard({ isAccountActive, activeUntil, cardAnimation }: TokenCardProps) {
  const navigation = useAppNavigation();
  return (
    <EntryEffect progress={cardAnimation}>
      <View style={styles.shadow}>
        <LinearGradient
          testID="status-card"
          colors={isAccountActive ? STATUS_ACTIVE_GRADIENT : STATUS_INACTIVE_GRADIENT}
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
              buttonColor={WHITE}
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

/**
 * The shadow sits on an outer view because the bar hides its overflow, which on iOS would cut off
 * a shadow of its own. Both radii are 25, half the bar's height of 50, so the ends are half
 * circles and the shadow follows them; a new height needs both changed.
 */
const styles = StyleSheet.create({
  shadow: {
    borderRadius: 25,
    backgroundColor: WHITE,
    shadowColor: CARD_SHADOW,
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
  status: { flexShrink: 1, color: WHITE, fontWeight: '700', fontSize: 15 },
  subscribe: { fontWeight: '700', marginHorizontal: 14 },
  subscribeButton: { marginLeft: 8, borderRadius: 20 },
});
