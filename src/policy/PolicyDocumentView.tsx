// The document in the phone's web view.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface PolicyDocumentViewProps {
  url: string;
  title: string;
  /** Called once the view covers its area. */
  onCovered(): void;
}

export function PolicyDocumentView({ url, onCovered }: PolicyDocumentViewProps): ReactNode {
  return (
    <WebView
      source={{ uri: url }}
      javaScriptEnabled
      setBuiltInZoomControls
      scalesPageToFit
      domStorageEnabled
      webviewDebuggingEnabled={false}
      onLoadEnd={onCovered}
      style={styles.view}
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: 'transparent' } });
