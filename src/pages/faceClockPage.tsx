import { StyleSheet, Text, View } from 'react-native';

import { TextLink } from '../controls/buttons';
import { ScrollArea } from '../controls/scrollArea';
import { Tappable } from '../controls/tappable';
import type { Binding } from '../framework/navigator';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { Scaffold } from '../framework/scaffold';
import { theme } from '../framework/theme';
import { Routes } from '../public/routes';
import { FaceClockController } from './faceClockController';
import { SFoot } from './foot';
import { LoginNavPage } from './loginNav';
import { push } from './navigation';
import { Ticker } from './passwordClockPage';
import { sClockPointController } from './sClockPointController';
import { SClockPointPage } from './sClockPointPage';

export class FaceClockBinding implements Binding {
  dependencies() {
    lazyPut(FaceClockController, () => new FaceClockController());
    lazyPut(sClockPointController, () => new sClockPointController());
  }
}

// Signing out belongs to the password-clock page; here the footer's log-out does nothing.
const noLogOut = () => {};

/** Clocking by face: the camera picture is matched against the company's enrolled faces. */
export function FaceClockPage() {
  const c = useController(FaceClockController);
  return (
    <Scaffold title="刷脸打卡" drawer={LoginNavPage}>
      {/* The column's margin puts the face button 10 below the title bar. */}
      <ScrollArea contentContainerStyle={styles.column}>
        <View style={theme.form.centre}>
          <Tappable
            accessibilityRole="button"
            accessibilityLabel="刷脸打卡"
            testID="face-button"
            onPress={() => void c.btnFaceClock_click()}
            style={styles.face}
          >
            <Text style={styles.faceText}>刷脸打卡</Text>
          </Tappable>
        </View>
        <View style={theme.form.gapSmall} />
        <Ticker style={styles.clock} />
        <View style={styles.gapHuge} />
        <SClockPointPage />
        <View style={theme.form.gap} />
        <View style={theme.form.centre}>
          <TextLink text="忘记密码" onPress={() => push(Routes.forgotPasswordPage)} />
        </View>
        <View style={theme.form.gap} />
        <SFoot logOut={noLogOut} />
      </ScrollArea>
    </Scaffold>
  );
}

/** The face button's diameter. */
const FACE = 160;

const styles = StyleSheet.create({
  column: { padding: theme.sizes.narrowPage },
  face: {
    width: FACE,
    height: FACE,
    borderRadius: FACE / 2,
    backgroundColor: theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Inset so that at large text sizes the label wraps inside the circle (two characters a line).
  faceText: {
    color: theme.colors.onPrimary,
    fontSize: theme.typography.faceButton,
    fontWeight: theme.typography.weights.bold,
    textAlign: 'center',
    paddingHorizontal: theme.spacing.lg,
  },
  clock: { fontSize: theme.typography.clock, textAlign: 'center', minHeight: 30 },
  gapHuge: { height: theme.sizes.gapHuge },
});
