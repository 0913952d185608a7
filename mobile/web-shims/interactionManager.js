// What the stack navigator takes from React Native as a whole: see metro.config.js.
export { InteractionManager } from 'react-native';
