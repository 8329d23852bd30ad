import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function HomeScreen({ flag }: { flag: string }) {
  return (
    <View>
      <Text>HomeScreen {flag}</Text>
    </View>
  );
}
