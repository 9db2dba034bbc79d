import { StyleSheet, Text } from 'react-native';

export interface FlagTextProps {
  flag: string;
  size: number;
}

/** A country flag emoji; phones draw these with their own emoji font. */
export function FlagText({ flag, size }: FlagTextProps) {
  return <Text style={[styles.flag, { fontSize: size }]}>{flag}</Text>;
}

const styles = StyleSheet.create({
  flag: { includeFontPadding: false },
});
