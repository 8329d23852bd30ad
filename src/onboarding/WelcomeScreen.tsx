import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function WelcomeScreen() {
  return (
    <View>
      <Text>WelcomeScreen</Text>
    </View>
  );
}
