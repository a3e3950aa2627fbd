import fullMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { GLYPHS } from './icons';

// The app maps only the glyphs it shows; each must be the font's own, or a
// newer font would draw another picture in its place.
test.each(Object.entries(GLYPHS))('%s is the code point the icon font gives it', (name, code) => {
  expect((fullMap as Record<string, number>)[name]).toBe(code);
});
