import type { TextStyle, ViewStyle } from 'react-native';
import { fonts } from './typeface';

export { fonts };

const colors = {
  primary: '#10B981',
  onPrimary: '#FFFFFF',
  secondary: '#34D399',
  onSecondary: '#FFFFFF',
  error: '#EF4444',
  onError: '#000000',
  surface: '#111827',
  onSurface: '#F1F5F9',
  background: '#121212',
  onBackground: '#FFFFFF',
  scaffold: '#0A0F17',
  border: '#1F2937',
  textPrimary: '#F1F5F9',
  textSecondary: '#94A3B8',
  success: '#10B981',
  /** Call screens: the answered-elsewhere accent, the audio call's accent and speaker. */
  amber: '#F59E0B',
  /** Call screens: status lines and buttons that are off. */
  lightGrey: '#CBD5E1',
  /** The dimmed layer behind sheets and dialogs. */
  backdrop: 'rgba(0, 0, 0, 0.55)',
} as const;

/** The call screens' backgrounds, from top to bottom. */
const gradients = {
  incomingCall: ['rgba(6, 78, 59, 0.8)', '#000000'],
  audioCall: ['rgba(146, 64, 14, 0.6)', '#000000'],
} as const;

const text = {
  headlineMedium: { fontSize: 24, fontFamily: fonts.bold, color: colors.textPrimary },
  titleLarge: { fontSize: 18, fontFamily: fonts.semibold, color: colors.textPrimary },
  bodyLarge: { fontSize: 16, fontFamily: fonts.regular, color: colors.textPrimary },
  bodyMedium: { fontSize: 14, fontFamily: fonts.regular, color: colors.textSecondary },
  appBarTitle: { fontSize: 20, fontFamily: fonts.semibold, color: colors.textPrimary },
} satisfies Record<string, TextStyle>;

const components = {
  appBar: { backgroundColor: colors.scaffold, elevation: 0, shadowOpacity: 0 },
  raisedButton: {
    backgroundColor: colors.secondary,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  raisedButtonText: { color: '#FFFFFF', fontFamily: fonts.semibold, fontSize: 16 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
  },
  fab: { backgroundColor: colors.secondary, color: '#FFFFFF' },
} satisfies Record<string, ViewStyle | TextStyle>;

export interface Theme {
  dark: true;
  colors: typeof colors;
  gradients: typeof gradients;
  text: typeof text;
  components: typeof components;
}

const darkTheme: Theme = { dark: true, colors, gradients, text, components };

export const AppTheme = {
  /** The one theme of the app, used whatever the phone's own setting. */
  get darkTheme(): Theme {
    return darkTheme;
  },
};
