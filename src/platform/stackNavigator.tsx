// The navigator of the app's routes: on the phone the native stack, with the
// platform's own transitions and back gesture; stackNavigator.web.tsx holds the
// browser's. (Both are .tsx: the bundler looks for a platform's own file under
// the extension it found first.)
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
