// The component library's icon slot, drawn from the app's icon font. The
// bundler hands this module to the library in place of the icon package's
// component (metro.config.js), whose font is the package's whole one; the
// date picker's glyphs are in the glyph table like the app's own.
import type { ReactNode } from 'react';
import { View, type StyleProp, type TextStyle } from 'react-native';
import { isIconName } from './glyphs';
import { Icon } from './icons';

interface PaperIconProps {
  name: string;
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

export default function PaperIcon({ name, size, color = '#000000', style }: PaperIconProps): ReactNode {
  if (!isIconName(name)) {
    // A glyph the table lacks keeps its place empty rather than bring in another
    // font; the tests, which fail on an error written, tell it to the developer.
    if (__DEV__) console.error(`The icon "${name}" is not in the glyph table (src/ui/glyphs.ts)`);
    return <View style={{ width: size, height: size }} aria-hidden />;
  }
  return <Icon name={name} size={size} color={color} style={style} />;
}
