import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { errorText } from '../common/log';
import { main } from './main';
import { TarveloApp } from './TarveloApp';
import { AppTheme } from './theme/AppTheme';
import { AppLogo } from './widgets/AppLogo';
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
  if (state.phase === 'failed') {
    return (
      <View style={styles.screen}>
        <Text style={styles.error}>{state.error}</Text>
      </View>
    );
  }
  // The launch look while start-up runs: the splash's logo in the splash's place (the space
  // below it is the splash's spinner and name), as the web page draws it before the bundle.
  return (
    <View style={styles.screen} testID="launch-screen">
      <AppLogo size={220} />
      <View style={styles.belowLogo} />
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
  belowLogo: { height: 171 },
  error: { color: theme.colors.error, fontSize: 16, padding: 24, textAlign: 'center' },
});
