import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { CONTRAST, MIN_TARGET } from '../ui/theme';

/**
 * A modal "Error" alert with one "OK" button; a tap outside it closes it too.
 * Built on Modal rather than Alert because Alert does nothing on web.
 */
export function ErrorDialog({ message, onClose }: { message: string | null; onClose: () => void }) {
  return (
    <Modal
      transparent
      visible={message !== null}
      animationType="fade"
      onRequestClose={onClose}
      supportedOrientations={['portrait']}
    >
      <View style={styles.centre}>
        <Pressable
          testID="error-dialog-outside"
          accessibilityRole="button"
          accessibilityLabel="Close"
          style={styles.backdrop}
          onPress={onClose}
        />
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title}>Error</Text>
          <Text style={styles.message}>{message}</Text>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              onPress={onClose}
              style={({ pressed }) => [styles.ok, pressed && styles.okPressed]}
            >
              <Text style={styles.okLabel}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
  },
  title: { fontSize: 20, fontWeight: '500', color: '#212121', marginBottom: 16 },
  message: { fontSize: 16, color: '#424242' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  ok: {
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 4,
  },
  okPressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  okLabel: { fontSize: 14, fontWeight: '500', color: CONTRAST.textButton },
});
