/*
 * Draws the call history and passes its presses on to a CallHistory controller, which owns the
 * loading and the state. The screen re-renders from the state useController returns, and
 * historyViewOf chooses between spinner, empty notice, error with retry, and list. Each listed row
 * goes through callRecordView, which turns untyped backend data into the texts and flags a card
 * draws. Colours and styles are fixed at import from the dark theme, while language and direction
 * are read during render.
 */
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { supabaseCallHistoryBackend } from '../../backend/callHistoryBackend';
import type { AppLocalizations } from '../../l10n/AppLocalizations';
import { isRtlLanguage } from '../../l10n/languages';
import { useL10n, useLocale } from '../../l10n/useL10n';
import { preferences } from '../../platform/preferences';
import type { NoParams } from '../../router/routes';
import { services } from '../../singletons';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { AppBar, AppBarAction } from '../../widgets/AppBar';
import { Ionicons, MaterialIcons } from '../../widgets/icons';
import { TextButton } from '../../widgets/TextButton';
import { useController } from '../useController';
import { CallHistory, historyViewOf, type CallHistoryState, type CallRow } from './CallHistory';
import { callRecordView } from './callRecord';

const theme = AppTheme.darkTheme;
const green = theme.colors.success;
const red = theme.colors.error;
const grey = theme.colors.textSecondary;

/** Route "/historial": the latest calls of the phone's unit, both ways. */
export function CallHistoryScreen(_params: NoParams) {
  const l10n = useL10n();
  // The controller is built in a callback, so the services are looked up when the screen needs
  // them and not when the module is imported.
  const [history, state] = useController(
    () =>
      new CallHistory({
        prefs: preferences,
        accounts: services.accounts,
        backend: supabaseCallHistoryBackend(services.backend),
        router: services.router,
      }),
  );
  // The bar stays outside the switched body, so back and refresh work in every view. A refresh
  // pressed during a load starts an overlapping one, which the controller counts. The body's
  // testID ends in the view's name, as in "history-view-loading".
  return (
    <View style={styles.screen} testID="history-screen">
      <AppBar
        title={l10n.t('call_history').toUpperCase()}
        onBack={() => history.leave()}
        backTestID="history-back"
        actions={
          <AppBarAction
            icon="refresh"
            accessibilityLabel={l10n.t('retry')}
            onPress={() => history.refresh()}
            testID="history-refresh"
          />
        }
      />
      <View style={styles.body} testID={`history-view-${historyViewOf(state)}`}>
        <Body state={state} l10n={l10n} onRetry={() => history.refresh()} />
      </View>
    </View>
  );
}

/**
 * Chooses through the same historyViewOf as the testID around it, so the two cannot disagree. The
 * four cases cover the whole CallHistoryView type; a new view needs a case here, or nothing would
 * be drawn for it.
 */
function Body({
  state,
  l10n,
  onRetry,
}: {
  state: CallHistoryState;
  l10n: AppLocalizations;
  onRetry: () => void;
}) {
  switch (historyViewOf(state)) {
    case 'loading':
      return (
        <View style={styles.centered}>
          <ActivityIndicator size="large" color={green} testID="history-loading" />
        </View>
      );
    // Reached when the last load succeeded without rows, and also when the phone has no stored
    // unit.
    case 'empty':
      return (
        <View style={styles.centered}>
          <Ionicons name="call" size={80} color={grey} />
          <Text style={styles.message}>{l10n.t('no_call_history')}</Text>
        </View>
      );
    // Shown only while nothing is listed: a failed refresh over existing rows goes back to the
    // list without a notice here.
    case 'error':
      return (
        <View style={styles.centered}>
          <Ionicons name="alert-circle" size={80} color={red} />
          <Text style={styles.message}>{l10n.t('could_not_connect')}</Text>
          <TextButton
            label={l10n.t('retry')}
            icon="refresh"
            onPress={onRetry}
            testID="history-retry"
          />
        </View>
      );
    // One clock reading serves all the rows of a render, so cards drawn around midnight agree on
    // which day is today. Rows are untyped, so the key falls back to the position, such as
    // "row-3", when the id is not a string.
    case 'list': {
      const now = new Date();
      return (
        <FlatList
          data={state.rows}
          keyExtractor={(row, index) => (typeof row.id === 'string' ? row.id : `row-${index}`)}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <CallRecord row={item} unidadId={state.unidadId} now={now} l10n={l10n} />
          )}
        />
      );
    }
  }
}

/**
 * One card. It calls a hook for the language, so it has to stay a component rendered by the list,
 * not a plain function called from renderItem.
 */
function CallRecord({
  row,
  unidadId,
  now,
  l10n,
}: {
  row: CallRow;
  unidadId: string | null;
  now: Date;
  l10n: AppLocalizations;
}) {
  // The phone's own unit decides the direction: a row whose caller is that unit is outgoing and
  // shows the target, otherwise it shows the caller.
  const view = callRecordView(row, unidadId, now);
  // The badge and pill backgrounds append "26" to this colour as an alpha byte, 38 of 255 or about
  // 15%. That works only while the theme's colours are written as #rrggbb.
  const colour = view.answered ? green : red;
  // In a right-to-left line "Dpto ?" would be drawn as "? Dpto": the unit stays one piece.
  const unit = `Dpto ${view.numero}`;
  // Governs both the edge the title is aligned to and the wrapping of the unit in isolate
  // characters; left-to-right lines get the plain text.
  const rtl = isRtlLanguage(useLocale().languageCode);
  // The date is drawn even when unknown, as a dash, whereas a null duration removes its icon and
  // text together.
  return (
    <View style={styles.card} testID="history-record">
      <View style={[styles.badge, { backgroundColor: `${colour}26` }]}>
        <MaterialIcons
          name={view.outgoing ? 'call-made' : 'call-received'}
          size={22}
          color={colour}
          testID={view.outgoing ? 'history-outgoing' : 'history-incoming'}
        />
      </View>
      <View style={styles.texts}>
        <View style={styles.line}>
          <Text
            style={[styles.title, { textAlign: rtl ? 'right' : 'left' }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {view.title}
          </Text>
          <Text style={styles.date} testID="history-date">
            {view.date}
          </Text>
        </View>
        <View style={styles.line2}>
          <View style={[styles.pill, { backgroundColor: `${colour}26` }]}>
            <Text style={[styles.pillText, { color: colour }]} testID="history-outcome">
              {l10n.t(view.answered ? 'answered_call' : 'missed_call')}
            </Text>
          </View>
          <Text style={styles.direction} numberOfLines={1} testID="history-direction">
            {`${l10n.t(view.outgoing ? 'call_to' : 'call_from')} ${rtl ? `\u2068${unit}\u2069` : unit}`}
          </Text>
          {view.duration !== null && (
            <View style={styles.duration}>
              <Ionicons name="timer-outline" size={14} color={grey} />
              <Text style={styles.direction} testID="history-duration">
                {view.duration}
              </Text>
            </View>
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * The title's flex takes the width the date leaves, so a long name is cut with an ellipsis and the
 * date stays whole. The second line wraps instead, letting the duration drop below on narrow
 * screens. The badge's radius is half its 44 side, which makes it a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.scaffold },
  body: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  message: { ...theme.text.bodyLarge, color: grey, textAlign: 'center' },
  list: { padding: 16, gap: 10 },
  card: {
    ...theme.components.card,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 14,
  },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { ...theme.text.bodyLarge, fontFamily: fonts.semibold, flex: 1 },
  date: { ...theme.text.bodyMedium, fontSize: 12 },
  line2: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  pill: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { fontFamily: fonts.semibold, fontSize: 11 },
  direction: { ...theme.text.bodyMedium, fontSize: 12 },
  duration: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
