import type { TextInput, TextInputProps } from 'react-native';

// The e-mail keyboard would make the field an <input type="email">, whose value the browser
// trims before the app reads it; an e-mail typed with a blank would then pass where a phone
// refuses it. The field stays a text input and only asks for the e-mail keyboard (inputmode).
function askForEmailKeyboard(input: TextInput | null) {
  (input as unknown as HTMLElement | null)?.setAttribute?.('inputmode', 'email');
}

/** What an e-mail input adds in a browser: the e-mail keyboard, the text kept as typed. */
export const emailInputProps: TextInputProps & { ref: (input: TextInput | null) => void } = {
  ref: askForEmailKeyboard,
};
