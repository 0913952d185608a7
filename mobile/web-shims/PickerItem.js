// The picker's item for React Native Web, as the picker draws it, importing only the member it
// uses: the library's own imports all of React Native Web as one object (see metro.config.js).
import { createElement } from 'react';
import { unstable_createElement } from 'react-native-web';

const Option = (props) => unstable_createElement('option', props);

export default function PickerItem({ color, label, testID, value, enabled = true }) {
  return createElement(
    Option,
    {
      disabled: enabled === false ? true : undefined,
      style: { color },
      testID,
      value,
      label,
    },
    label,
  );
}
