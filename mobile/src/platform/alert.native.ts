/*
 * Shows the message as the title of the system's alert, without body text.
 */
import { Alert } from 'react-native';
import type * as Contract from './alert';

export const showAlert: typeof Contract.showAlert = (message) => {
  Alert.alert(message);
};
