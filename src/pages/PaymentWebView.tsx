import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { settings } from '../shared/settings';
import { isNavigationAllowed } from './subscription';

export interface PaymentWebViewProps {
  /** The absolute address loaded with a plain request. */
  url: string;
}

const EVERY_ADDRESS = ['*'];

/** The payment provider's page. The hardware back is not wired to the page's own history. */
export function PaymentWebView({ url }: PaymentWebViewProps) {
  return (
    <WebView
      style={styles.fill}
      source={{ uri: url }}
      javaScriptEnabled
      // Every address reaches the rule below: one outside this list would go to the system instead.
      originWhitelist={EVERY_ADDRESS}
      onShouldStartLoadWithRequest={(request) =>
        isNavigationAllowed(request.url, settings.blockedUrlPrefix)
      }
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
