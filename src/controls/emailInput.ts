import type { TextInputProps } from 'react-native';

/** What an e-mail input adds on a phone: the e-mail keyboard. */
export const emailInputProps: TextInputProps = { keyboardType: 'email-address' };
