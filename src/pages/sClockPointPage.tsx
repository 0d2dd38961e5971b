import { StyleSheet, Text } from 'react-native';

import { useController } from '../framework/react';
import { theme } from '../framework/theme';
import { sClockPointController } from './sClockPointController';

export const MOCK_LOCATION_TEXT = '检测到模拟定位';
export const PRECISE_LOCATION_TEXT =
  '打卡需要精确位置：请在“设置 > 隐私与安全性 > 定位服务 > Kelvaron2.0”中打开“精确位置”。';
export const PRECISE_LOCATION_TEXT_ANDROID =
  '打卡需要精确位置：请在“设置 > 应用 > Kelvaron2.0 > 权限 > 位置信息”中打开“使用确切位置”。';

/** Where the phone stands: device, Wi-Fi and GPS lines; the GPS part flips between coordinates and address. */
export function sClockPointPage() {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a page component under the name its route gives it
  const c = useController(sClockPointController);
  const gps = c.showAddress ? c.address : c.gpsText;
  return (
    <>
      <Text style={styles.panel} testID="clock-point-panel">
        {'考勤点: '}
        {`设备（${c.deviceText}）`}
        {` WIFI（${c.wifiText}）`}
        {' GPS'}
        {c.mockLocation ? (
          <Text style={styles.warning} testID="clock-point-gps">{`（${MOCK_LOCATION_TEXT}）`}</Text>
        ) : (
          <Text
            style={styles.gps}
            // A link, not a button: it must wrap with the paragraph on a narrow screen.
            accessibilityRole="link"
            accessibilityLabel={`GPS：${gps}`}
            accessibilityHint={c.showAddress ? '点按显示经纬度' : '点按显示地址'}
            testID="clock-point-gps"
            onPress={() => c.gps_click()}
          >
            {`（${gps}）`}
          </Text>
        )}
      </Text>
      {c.preciseLocationNeeded ? (
        <Text style={styles.notice} accessibilityRole="alert" testID="precise-location-needed">
          {c.ios ? PRECISE_LOCATION_TEXT : PRECISE_LOCATION_TEXT_ANDROID}
        </Text>
      ) : null}
    </>
  );
}

// JSX needs a capitalised name.
export const SClockPointPage = sClockPointPage;

const styles = StyleSheet.create({
  panel: {
    backgroundColor: theme.colors.panel,
    color: theme.colors.text,
    fontSize: theme.typography.control,
    lineHeight: theme.typography.lineHeights.panel,
    textAlign: 'left',
  },
  gps: { color: theme.colors.link, cursor: 'pointer' },
  warning: { color: theme.colors.warningText },
  notice: {
    color: theme.colors.warningText,
    fontSize: theme.typography.note,
    lineHeight: theme.typography.lineHeights.note,
    marginTop: theme.spacing.xxs,
  },
});
