import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';
import { App, appIdentity } from './src/app/App';
import { holdSplashScreen } from './src/platform/splashScreen';

holdSplashScreen();
AppRegistry.registerComponent(appIdentity.name, () => App);
// Expo's native hosts and the web page start the component registered as "main".
registerRootComponent(App);
