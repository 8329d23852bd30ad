import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function AvailableCountries() {
  return (
    <View>
      <Text>AvailableCountries</Text>
    </View>
  );
}
