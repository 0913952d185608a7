import type * as Contract from './alert';

// react-native-web's Alert does nothing, so the browser's own modal dialog stands in.
export const showAlert: typeof Contract.showAlert = (message) => {
  window.alert(message);
};
