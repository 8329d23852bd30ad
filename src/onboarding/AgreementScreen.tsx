import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function AgreementScreen() {
  return (
    <View>
      <Text>AgreementScreen</Text>
    </View>
  );
}
