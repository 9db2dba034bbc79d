import { Text, type TextProps } from 'react-native';
import { ioniconsGlyphs, materialIconsGlyphs } from './iconGlyphs';

// In the browser the page declares the icon faces, cut down to the glyphs in `iconGlyphs`
// (`public/fonts/*.woff2`, made by scripts/makeIconFonts.ts): an icon is a character of its face.

interface IconProps<Name extends string> extends TextProps {
  name: Name;
  size?: number;
  color?: string;
}

function iconSet<Name extends string>(glyphs: Record<Name, number>, fontFamily: string) {
  return function Icon({ name, size = 12, color = 'black', style, ...props }: IconProps<Name>) {
    return (
      <Text
        selectable={false}
        {...props}
        style={[
          { fontSize: size, color },
          style,
          { fontFamily, fontWeight: 'normal', fontStyle: 'normal' },
        ]}
      >
        {String.fromCodePoint(glyphs[name])}
      </Text>
    );
  };
}

export const Ionicons = iconSet(ioniconsGlyphs, 'ionicons');
export const MaterialIcons = iconSet(materialIconsGlyphs, 'material');
