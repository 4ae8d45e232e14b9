import { addGlyphs } from './icon_glyphs';

// The Material font's whole table, for the screens of the later chunk.
addGlyphs(
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json') as Record<string, number>,
);
