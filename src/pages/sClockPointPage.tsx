import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { useController } from '../framework/react';
import { sClockPointController } from './sClockPointController';

/** Where the phone stands: device, Wi-Fi and GPS lines; the GPS part flips between coordinates and address. */
export function sClockPointPage() {
  const c = useController(sClockPointController);
  return (
    <Text style={styles.panel} testID="clock-point-panel">
      {'考勤点: '}
      {`设备（${c.deviceText}）`}
      {` WIFI（${c.wifiText}）`}
      {' GPS'}
      <Text style={styles.gps} accessibilityRole="button" testID="clock-point-gps" onPress={() => c.gps_click()}>
        {`（${c.showAddress ? c.address : c.gpsText}）`}
      </Text>
    </Text>
  );
}

// JSX needs a capitalised name.
export const SClockPointPage = sClockPointPage;

const styles = StyleSheet.create({
  panel: { backgroundColor: '#EEEEEE', color: '#000000', fontSize: 18, lineHeight: 27, textAlign: 'left' },
  gps: { color: '#2196F3', cursor: 'pointer' } as object,
});
