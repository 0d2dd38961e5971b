import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Tappable } from '../controls/tappable';
import { ScrollArea } from '../controls/scrollArea';
import { TextLink } from '../controls/buttons';
import type { Binding } from '../framework/navigator';
import { push } from './navigation';
import { useController } from '../framework/react';
import { lazyPut } from '../framework/registry';
import { Scaffold } from '../framework/scaffold';
import { theme } from '../framework/theme';
import { Routes } from '../public/routes';
import { FaceClockController } from './faceClockController';
import { SFoot } from './foot';
import { LoginNavPage } from './loginNav';
import { Ticker } from './passwordClockPage';
import { SClockPointPage } from './sClockPointPage';
import { sClockPointController } from './sClockPointController';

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
        <View style={{ alignItems: 'center' }}>
          <Tappable accessibilityRole="button" accessibilityLabel="刷脸打卡" testID="face-button" onPress={() => void c.btnFaceClock_click()} style={styles.face}>
            <Text style={styles.faceText}>刷脸打卡</Text>
          </Tappable>
        </View>
        <View style={{ height: 10 }} />
        <Ticker style={styles.clock} />
        <View style={{ height: 100 }} />
        <SClockPointPage />
        <View style={{ height: 20 }} />
        <View style={{ alignItems: 'center' }}>
          <TextLink text="忘记密码" onPress={() => push(Routes.forgotPasswordPage)} />
        </View>
        <View style={{ height: 20 }} />
        <SFoot logOut={noLogOut} />
      </ScrollArea>
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  column: { padding: 10 },
  face: { width: 160, height: 160, borderRadius: 80, backgroundColor: theme.primary, alignItems: 'center', justifyContent: 'center' },
  // Inset so that at large text sizes the label wraps inside the circle (two characters a line).
  faceText: { color: '#FFFFFF', fontSize: 24, fontWeight: '700', textAlign: 'center', paddingHorizontal: 24 },
  clock: { fontSize: 24, textAlign: 'center', minHeight: 30 },
});
