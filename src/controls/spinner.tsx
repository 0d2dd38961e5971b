import { ActivityIndicator } from 'react-native';

/** The loading dialog's large spinner. */
export function Spinner({ color, testID }: { color: string; testID?: string }) {
  return <ActivityIndicator testID={testID} size="large" color={color} />;
}
