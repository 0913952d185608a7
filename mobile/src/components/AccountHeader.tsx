import { View, useWindowDimensions } from 'react-native';
import { layoutStyles } from '../resources/styles';
import { BackButton } from './BackButton';
import { ScreenTitle } from './ScreenTitle';

type Props = {
  title: string;
  onBack: () => void;
};

/** The back button and the title of the account screens, 0.09 of the window height down. */
export function AccountHeader({ title, onBack }: Props) {
  const { height } = useWindowDimensions();
  return (
    <>
      <BackButton onPress={onBack} />
      <View style={[layoutStyles.contentContainerTop, { paddingTop: 0.09 * height }]}>
        <ScreenTitle title={title} style={{ marginBottom: 0.015 * height }} />
      </View>
    </>
  );
}
