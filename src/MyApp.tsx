import { StatusBar, StyleSheet, View } from 'react-native';

import { InsecurePageNotice } from './controls/insecurePageNotice';
import { ToastHost } from './controls/toast';
import { AppFrame } from './framework/react';

/** The root of the interface: the frame that draws the navigation stack. */
export function MyApp() {
  return (
    <View style={styles.root}>
      <StatusBar barStyle="dark-content" />
      <AppFrame />
      <InsecurePageNotice />
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
