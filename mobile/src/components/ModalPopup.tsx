import { useEffect, type ReactNode } from 'react';
import { Modal, Platform, StyleSheet, TouchableOpacity, View } from 'react-native';
import { hideAppBehindPopup } from '../platform/modalBackground';
import { colorList } from '../resources/colors';
import { CloseIcon } from '../resources/icons';
import { WhiteCard } from './WhiteCard';

type Props = {
  visible: boolean;
  onRequestClose: () => void;
  /** The dialog's name for screen readers. */
  accessibilityLabel?: string;
  children?: ReactNode;
};

/**
 * A fading modal card. It never hides itself: the close button and the platform's back request
 * both go to `onRequestClose`, and the caller clears `visible`. The modal layer unmounts its
 * content once hidden, so every showing starts the children afresh.
 */
export function ModalPopup({ visible, onRequestClose, accessibilityLabel, children }: Props) {
  useEffect(() => (visible ? hideAppBehindPopup() : undefined), [visible]);
  return (
    <Modal
      transparent
      animationType="fade"
      visible={visible}
      onRequestClose={onRequestClose}
      // The web draws the modal as the dialog element itself and names it with this; a phone's
      // modal is a window of its own, read from its content.
      {...(Platform.OS === 'web' ? { 'aria-label': accessibilityLabel } : {})}
    >
      <View style={styles.backdrop}>
        <WhiteCard style={styles.card}>
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={onRequestClose}
            style={styles.closeButton}
          >
            <CloseIcon width={22} height={22} />
          </TouchableOpacity>
          {children ?? <View />}
        </WhiteCard>
      </View>
    </Modal>
  );
}

// The card's inner spacing is 10, so -17 puts the button 7 beyond its top and right edges.
const CLOSE_OFFSET = -17;

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    paddingVertical: 40,
    backgroundColor: colorList.backdropShaed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: '70%',
  },
  closeButton: {
    alignSelf: 'flex-end',
    marginTop: CLOSE_OFFSET,
    marginRight: CLOSE_OFFSET,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: colorList.highlight,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
});
