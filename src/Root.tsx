import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { errorText } from '../common/log';
import { main } from './main';
import { TarveloApp } from './TarveloApp';
import { AppTheme } from './theme/AppTheme';
import { useMountEffect } from './widgets/useMountEffect';

const theme = AppTheme.darkTheme;

type StartState = { phase: 'starting' } | { phase: 'ready' } | { phase: 'failed'; error: string };

let startup: Promise<void> | null = null;

/** Runs start-up once, then shows the root application; a failed start-up shows its error. */
export function Root() {
  const [state, setState] = useState<StartState>({ phase: 'starting' });
  useMountEffect(() => {
    startup ??= main();
    startup.then(
      () => setState({ phase: 'ready' }),
      (error: unknown) => setState({ phase: 'failed', error: errorText(error) }),
    );
  });
  if (state.phase === 'ready') return <TarveloApp />;
  return (
    <View style={styles.screen}>
      {state.phase === 'failed' && <Text style={styles.error}>{state.error}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: theme.colors.scaffold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  error: { color: theme.colors.error, fontSize: 16, padding: 24, textAlign: 'center' },
});
