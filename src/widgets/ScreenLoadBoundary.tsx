import { Component, Fragment, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { errorText, log } from '../../common/log';
import { useL10n } from '../l10n/useL10n';
import { reloadFailedScreens } from '../lazyScreen';
import { AppTheme, fonts } from '../theme/AppTheme';
import { Ionicons } from './icons';
import { PrimaryButton } from './PrimaryButton';

const theme = AppTheme.darkTheme;

/**
 * A screen that cannot be drawn (its code did not load, on the web) shows that, with a way to
 * try again, instead of taking the whole page down with it. A try draws the screen anew, its
 * code loaded again.
 */
export class ScreenLoadBoundary extends Component<
  { children: ReactNode },
  { failed: boolean; attempt: number }
> {
  state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    log(`[App] la pantalla no se pudo mostrar: ${errorText(error)}`);
  }

  private readonly retry = () => {
    reloadFailedScreens();
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  render(): ReactNode {
    if (this.state.failed) return <LoadFailed onRetry={this.retry} />;
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const l10n = useL10n();
  return (
    <View style={styles.screen} testID="screen-load-failed">
      <Ionicons name="alert-circle" size={56} color={theme.colors.textSecondary} />
      <Text style={styles.text}>{l10n.t('could_not_connect')}</Text>
      <PrimaryButton
        label={l10n.t('retry')}
        onPress={onRetry}
        style={styles.button}
        testID="screen-load-retry"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 32,
    backgroundColor: theme.colors.scaffold,
  },
  text: {
    fontFamily: fonts.medium,
    fontSize: 16,
    color: theme.colors.textPrimary,
    textAlign: 'center',
  },
  button: { alignSelf: 'stretch' },
});
