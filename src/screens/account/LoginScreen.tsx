/*
 * Signs a user in by phone number and password, over a picture that fills the window. On mount it
 * reads the remembered login once and fills the form from it; a successful sign-in then saves or
 * removes that record, starts push for the phone number and opens Main. The remember flag links
 * the two halves: it comes from the record that was read and decides what happens to the record
 * afterwards. Field, logo and bottom padding sizes are worked out again on each render from the
 * current window.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  ImageBackground,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import type { TextInput } from 'react-native';

import type { AuthScreenProps } from '../../navigation/routes';
import { useStore } from '../../services/stores';
import { FormButton } from '../../components/FormButton';
import { useBusy } from '../../components/Loading';
import { InputField } from '../../components/InputField';
import { Screen } from '../../components/Screen';
import { COLOR, SIZE } from '../../config/theme';
import { openPushLater } from '../../services/lazyPushSession';
import { loadLogin, removeLogin, saveLogin } from '../../services/rememberedLogin';
import { loginFormValid } from '../../utils/validate';
import { fieldIcon } from './formParts';

const background = require('../../images/login_bg.png');
const logo = require('../../images/login_logo.png');

/** The background picture's size, and where its lorry and road begin (from its top). */
const PICTURE = { width: 720, height: 1280, groundTop: 1000 };

/**
 * The height at the bottom of a window that the background's lorry and road take, as the picture
 * is drawn to cover the window: the form stays above it.
 */
export function groundHeight(width: number, height: number): number {
  // Cover drawing uses the larger of the two ratios, so the picture fills both directions and
  // overflows in one. For a 360 by 640 window both ratios are 0.5.
  const scale = Math.max(width / PICTURE.width, height / PICTURE.height);
  // The picture is centred, so its rows are measured from the middle of the window: row 1000 lies
  // 360 below the picture's middle row 640. At scale 0.5 and height 640 that gives 320 + 180 =
  // 500, leaving 140 for the ground.
  const groundTop = height / 2 + (PICTURE.groundTop - PICTURE.height / 2) * scale;
  // In a wide window the ground can fall below the bottom edge, and the clamp keeps the padding
  // from going negative. At 1280 by 400 the scale is about 1.78 and groundTop is 840, so the
  // result is 0.
  return Math.max(0, height - groundTop);
}

export function LoginScreen({ navigation }: AuthScreenProps<'Login'>) {
  const { authStore } = useStore();
  // Sized from the window as it is now: a small phone scrolls, a turned one keeps a small logo.
  const window = useWindowDimensions();
  // The cap takes over above a window width of 525, where 0.8 of the width reaches 420; a 360 wide
  // window gives 288.
  const fieldWidth = Math.min(window.width * 0.8, MAX_FIELD_WIDTH);
  const logoWidth = Math.min(window.width * 0.6, MAX_LOGO_WIDTH);
  const line = { ...LINE, width: fieldWidth };
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  // Starts true, so a first sign-in with no stored record is remembered. The form has no switch
  // for it: only a loaded record changes it.
  const [remember, setRemember] = useState(true);
  const phoneRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const [busy, track] = useBusy();

  useEffect(() => {
    // Cleared by the cleanup below, so a read that finishes after the screen has gone sets no
    // state.
    let shown = true;
    void loadLogin().then((record) => {
      // A read that lands after typing began still wins: it is the remembered login.
      if (!shown || !record) return;
      // The three values are set together from one record, so the form doesn't mix a remembered
      // phone with a typed password. Without a record the defaults stay.
      setPhone(record.username);
      setPassword(record.password);
      setRemember(record.isRememberMe);
    });
    return () => {
      shown = false;
    };
  }, []);

  const signIn = () => {
    phoneRef.current?.blur();
    passwordRef.current?.blur();
    // Stops before any request when the form is invalid; the stored record is untouched.
    if (!loginFormValid(phone, password)) return;
    track(
      authStore.login(phone, password, () => {
        // Runs only after a successful sign-in, so a refused password can't overwrite a good
        // record. The write isn't awaited and its failure is swallowed: a storage error costs the
        // remembered login, not the way into the app.
        void (remember ? saveLogin(phone, password) : removeLogin()).catch(() => undefined);
        openPushLater(phone);
        navigation.navigate('Main');
      }),
    );
  };

  return (
    <ImageBackground
      source={background}
      style={styles.screen}
      imageStyle={styles.background}
      resizeMode="cover"
    >
      <Screen
        preset="scroll"
        keyboardAware
        backgroundColor="transparent"
        safeAreaEdges={['top', 'bottom']}
        contentContainerStyle={[
          styles.content,
          { paddingBottom: groundHeight(window.width, window.height) + 12 },
        ]}
      >
        <Image
          source={logo}
          style={[styles.logo, { width: logoWidth, height: logoWidth * LOGO_RATIO }]}
          resizeMode="contain"
          accessibilityLabel="Tarvelo"
        />
        <View style={[styles.form, { width: fieldWidth }]}>
          <InputField
            inputRef={phoneRef}
            value={phone}
            onChangeText={setPhone}
            clearValue={() => setPhone('')}
            accessibilityLabel="手机号"
            placeholder="输入手机号"
            placeholderTextColor={PLACEHOLDER}
            maxLength={11}
            keyboardType="numeric"
            width={fieldWidth}
            leftImage={fieldIcon('phone', COLOR.white)}
            leftImageStyle={styles.icon}
            inputStyle={styles.input}
            lineStyle={line}
          />
          <InputField
            inputRef={passwordRef}
            value={password}
            onChangeText={setPassword}
            clearValue={() => setPassword('')}
            accessibilityLabel="密码"
            placeholder="输入密码"
            onSubmitEditing={signIn}
            placeholderTextColor={PLACEHOLDER}
            secureTextEntry
            width={fieldWidth}
            leftImage={fieldIcon('password', COLOR.white)}
            leftImageStyle={styles.icon}
            inputStyle={styles.input}
            lineStyle={line}
          />
          <Pressable
            onPress={() => navigation.navigate('forgetPW')}
            style={styles.forgot}
            accessibilityRole="button"
          >
            <Text style={styles.forgotText}>忘记密码？</Text>
          </Pressable>
          <FormButton
            title="登  录"
            onPress={signIn}
            busy={busy}
            style={styles.button}
            textStyle={styles.buttonText}
          />
          <Pressable
            onPress={() => navigation.navigate('register')}
            style={styles.register}
            accessibilityRole="button"
          >
            <Text style={styles.registerText}>快速注册</Text>
          </Pressable>
        </View>
      </Screen>
    </ImageBackground>
  );
}

/**
 * These constants stand below the component that uses them, which works because they are read when
 * it renders, after the module has been evaluated. Module-level code above this point can't read
 * them.
 */
const PLACEHOLDER = 'rgba(254,255,255,0.75)';
const LINE = { backgroundColor: 'rgba(254,255,255,0.8)', height: 1 };
const MAX_FIELD_WIDTH = 420;
const MAX_LOGO_WIDTH = 260;
/**
 * Height over width of the logo, so a 216 wide logo is 90 high.
 */
const LOGO_RATIO = 200 / 480;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLOR.active },
  background: { width: '100%', height: '100%' },
  content: { flexGrow: 1, justifyContent: 'center', paddingTop: 12 },
  logo: { alignSelf: 'center' },
  form: { alignSelf: 'center', marginTop: 12 },
  icon: { width: 32, alignItems: 'center' },
  input: { color: COLOR.white, fontSize: SIZE.font_middle_size, marginLeft: 6 },
  forgot: { alignSelf: 'flex-end', marginTop: 12, padding: 4 },
  forgotText: { color: COLOR.light_gray, fontSize: SIZE.font_size1 },
  button: { marginTop: 28, backgroundColor: COLOR.white },
  buttonText: { color: COLOR.active, fontWeight: '600' },
  register: { alignSelf: 'center', marginTop: 18, padding: 6 },
  registerText: { color: COLOR.white, fontSize: SIZE.font_middle_size },
});
