import { useNavigationState } from '@react-navigation/native';
import { Text } from 'react-native-paper';

import { useAppNavigation } from '../../shared/navigation';

/** Stands in for the main screen: names the stack under it and offers "Subscribe". */
export function FitnessAppHomeScreen() {
  const navigation = useAppNavigation();
  const routes = useNavigationState((state) => state.routes.map((route) => route.name));
  return (
    <>
      <Text>{`Beranda: ${routes.join(', ')}`}</Text>
      <Text onPress={() => navigation.push('ExtendSubs')}>Subscribe</Text>
    </>
  );
}

/** Records every web view the payment page draws. */
export const webViewProps: { source: { uri: string } }[] = [];

export function WebView(props: { source: { uri: string } }) {
  webViewProps.push(props);
  return null;
}
