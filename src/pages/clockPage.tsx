/*
 * Draws the clock page and registers the controllers it needs. The page holds no clocking state of
 * its own: it reads the controller's fields, passes each input to a controller method, and that
 * method changes the fields and calls update(). One value, the clock action, selects the form, the
 * wording of the labels and the button. The running time is kept in a small component with its own
 * state, so a tick does not redraw the whole form.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DangerButton, DefaultButton, SuccessButton, TextLink } from '../controls/buttons';
import { ScrollArea } from '../controls/scrollArea';
import { BootstrapOption, SelectBox } from '../controls/selectBox';
import { OutlinedTextField } from '../controls/textField';
import type { Binding } from '../framework/navigator';
import { back } from '../framework/navigator';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { Scaffold } from '../framework/scaffold';
import { theme } from '../framework/theme';
import { ports } from '../platform/registry';
import { formatDate } from '../public/dateText';
import { ClockController } from './clockController';
import { CLOCK_IN } from './clockState';
import { sClockPointController } from './sClockPointController';

/** The longest shift report the backend keeps. */
export const REPORT_MAX_LENGTH = 1000;

/**
 * Passes factories instead of finished controllers, so opening the page need not build a second
 * clock point controller when one is already registered.
 */
export class ClockBinding implements Binding {
  dependencies() {
    lazyPut(ClockController, () => new ClockController());
    // Kept below from the password-clock or face-clock page; this registration is dropped then.
    lazyPut(sClockPointController, () => new sClockPointController());
  }
}

/**
 * The values 0 and 1 are the two states of the controller's abnormal field, so the select box can
 * show that field directly.
 */
const ABNORMAL_OPTIONS = [new BootstrapOption('否', 0), new BootstrapOption('是 （提醒经理修改、审批等）', 1)];

/** The current time, ticking once a second while mounted; "" before the first tick. */
export function LiveClock() {
  const [time, setTime] = useState('');
  // The empty dependency list starts the interval once per mount; a redraw neither restarts it nor
  // adds a second one.
  useEffect(() => {
    // Each tick reads the clock port afresh instead of adding a second, so a late tick cannot make
    // the display drift.
    const timer = setInterval(() => setTime(formatDate(ports.clock.now(), 'HH:mm:ss')), 1000);
    // Without this clean-up the interval would outlive the page and keep setting the state of an
    // unmounted component.
    return () => clearInterval(timer);
  }, []);
  return (
    <Text style={styles.clock} testID="live-clock">
      {time}
    </Text>
  );
}

/** The clock-in / clock-out page. */
export function ClockPage() {
  const c = useController(ClockController);
  // Chooses between two layouts: a clock-in shows the shift choice and the 上班 button, anything
  // else the text of the open clock-in and the 下班 button. Until the start-up has resolved the
  // state, the controller's default is a clock-in, so that form is drawn first.
  const clockingIn = c.clockAction === CLOCK_IN;
  // The abnormal block exists only while the options are shown. Its values live in the controller,
  // so hiding it loses nothing, and opening it again shows the earlier choice. Cancelling only
  // goes back and sends no event.
  return (
    <Scaffold title={`${c.userFullName} ${c.clockAction}`}>
      <ScrollArea contentContainerStyle={theme.form.column} keyboardShouldPersistTaps="handled" testID="clock-page">
        <LiveClock />
        {clockingIn ? (
          <View>
            <Text style={styles.text}>选择班次：</Text>
            <SelectBox
              label="选择班次"
              options={c.shiftOptions}
              value={c.selectedShiftId}
              onChanged={(v) => c.shiftIdOnChange(v)}
              isDense
              isExpanded
              height={theme.sizes.select}
            />
          </View>
        ) : (
          <Text style={[styles.text, styles.clockInInfo]}>{c.clockInInfo}</Text>
        )}
        <View style={styles.linkRow}>
          <TextLink text={c.showMoreOptions ? '隐藏选项...' : '更多选项...'} onPress={() => c.showMoreOptionsClick()} />
        </View>
        {c.showMoreOptions && (
          <View>
            <Text style={styles.text}>{`申报${c.clockAction}异常：`}</Text>
            <SelectBox
              label={`申报${c.clockAction}异常`}
              options={ABNORMAL_OPTIONS}
              value={c.abnormal}
              onChanged={(v) => c.abnormalOnChange(v)}
              isDense
              isExpanded
              height={theme.sizes.select}
            />
            <View style={theme.form.gapSmall} />
            <Text style={styles.text}>
              {`${c.clockAction}交班报告:`}
              <Text style={styles.hint}>(申报异常时请填写交班说明)</Text>
            </Text>
            <OutlinedTextField
              holder={c.reportInput}
              accessibilityLabel="交班报告"
              // The backend refuses a longer report, and every retry of the punch would fail with it.
              maxLength={REPORT_MAX_LENGTH}
              multiline
              numberOfLines={5}
              textAlignVertical="top"
              style={styles.report}
            />
          </View>
        )}
        <View style={theme.form.gap} />
        <View style={theme.form.row}>
          {clockingIn ? (
            <SuccessButton text="上班" {...theme.sizes.buttons.wide} onPressed={() => c.clockIn()} />
          ) : (
            <DangerButton text="下班" {...theme.sizes.buttons.wide} onPressed={() => c.clockOut()} />
          )}
          <View style={theme.form.fill} />
          <DefaultButton text="取消" {...theme.sizes.buttons.narrow} onPressed={() => back()} />
        </View>
      </ScrollArea>
    </Scaffold>
  );
}

/**
 * Sizes and colours come from the theme; the tests check the resulting numbers, such as 24 for the
 * clock and 36 for the line height, so a change in the theme can fail them.
 */
const styles = StyleSheet.create({
  clock: { fontSize: theme.typography.clock, textAlign: 'center', margin: theme.sizes.gap },
  text: { fontSize: theme.typography.control, color: theme.colors.text },
  clockInInfo: { lineHeight: theme.typography.lineHeights.double },
  hint: { color: theme.colors.warningText },
  report: { minHeight: theme.sizes.reportField },
  linkRow: { flexDirection: 'row', justifyContent: 'flex-end', marginVertical: theme.sizes.gapSmall },
});
