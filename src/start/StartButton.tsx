import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function StartButton() {
  return (
    <View>
      <Text>StartButton</Text>
    </View>
  );
}
