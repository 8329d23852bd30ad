/*
 * Draws the error alert over a dimmed backdrop and keeps no state of its own. The owner's message
 * decides whether it is open, and each way of closing calls onClose, so it stays up until the
 * owner passes null or moves on to another message.
 */
import { Modal, StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { Text } from '../ui/Text';
import { colors, elevation, radii, spacing } from '../ui/theme';
import { Touchable } from '../ui/Touchable';

/**
 * A modal "Error" alert with one "OK" button; a tap outside it closes it too.
 * Built on Modal rather than Alert because Alert does nothing on web.
 */
export function ErrorDialog({ message, onClose }: { message: string | null; onClose: () => void }) {
  // Only null hides the dialog; an empty string would still open it. The backdrop is a sibling
  // drawn before the dialog box, not its parent, so a tap inside the box does not count as a tap
  // outside.
  return (
    <Modal
      transparent
      visible={message !== null}
      animationType="fade"
      onRequestClose={onClose}
      supportedOrientations={['portrait']}
    >
      <View style={styles.centre}>
        <Touchable
          testID="error-dialog-outside"
          accessibilityLabel="Close"
          style={styles.backdrop}
          onPress={onClose}
        />
        <View style={styles.dialog} accessibilityRole="alert">
          <Text variant="title" style={styles.title}>
            Error
          </Text>
          <Text tone="secondary">{message}</Text>
          <View style={styles.actions}>
            <Button variant="text" label="OK" onPress={onClose} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The absolute backdrop covers the padding as well and leaves the centring to the box.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxxl },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.backdrop,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.sm,
    ...elevation.dialog,
  },
  title: { marginBottom: spacing.lg },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.lg },
});
