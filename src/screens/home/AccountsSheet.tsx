/*
 * Draws the phone's accounts in a bottom sheet and reports each press to its owner through
 * callbacks. It keeps no state: selecting or removing an account changes nothing here until the
 * owner passes new props. The active tile is found by comparing `accountId`, while the email
 * serves as label and as part of the test ids.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StoredAccount } from '../../models/StoredAccount';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { BottomSheet } from '../../widgets/BottomSheet';
import { Ionicons } from '../../widgets/icons';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { accountSubtitle } from './MyCameras';

const theme = AppTheme.darkTheme;

export interface AccountsSheetProps {
  visible: boolean;
  /**
   * Shown in the order given; nothing is sorted here.
   */
  accounts: readonly StoredAccount[];
  /**
   * With null, or an id that is not in the list, no tile is marked.
   */
  activeAccountId: string | null;
  onClose: () => void;
  /**
   * Also called for the account that is already active, so the owner has to cope with that.
   */
  onSelect: (account: StoredAccount) => void;
  /**
   * Called straight from the press: the sheet asks for no confirmation and does not close itself.
   */
  onRemove: (account: StoredAccount) => void;
  onAdd: () => void;
}

/** "Mis ubicaciones": the accounts on the phone, the active one marked, and adding one. */
export function AccountsSheet(props: AccountsSheetProps) {
  return (
    <BottomSheet
      visible={props.visible}
      onClose={props.onClose}
      title="Mis ubicaciones"
      testID="accounts-sheet"
    >
      <View style={styles.content}>
        <Text style={styles.lead}>Cada cuenta mantiene sus camaras y su QR por separado.</Text>
        <ScrollView style={styles.list}>
          {props.accounts.map((account) => (
            <AccountTile
              key={account.accountId}
              account={account}
              active={account.accountId === props.activeAccountId}
              onSelect={() => props.onSelect(account)}
              onRemove={() => props.onRemove(account)}
            />
          ))}
        </ScrollView>
        <PrimaryButton
          label="Agregar otra cuenta"
          icon="add"
          onPress={props.onAdd}
          color={theme.colors.success}
          height={52}
          testID="accounts-add"
        />
      </View>
    </BottomSheet>
  );
}

/**
 * One account as a pressable row, with the remove button as a second pressable inside it. React
 * Native gives a touch to the innermost pressable, so pressing the bin calls `onRemove` without
 * also selecting the account.
 */
function AccountTile({
  account,
  active,
  onSelect,
  onRemove,
}: {
  account: StoredAccount;
  active: boolean;
  onSelect: () => void;
  onRemove: () => void;
}) {
  // `selected` tells screen readers what the border, the icon colour and the check mark show to
  // the eye. In the style array false entries are skipped and later ones win, so `tileActive`
  // overrides the border and background of `tile`.
  return (
    <Pressable
      testID={`account-tile-${account.email}`}
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onSelect}
      style={({ pressed }) => [styles.tile, active && styles.tileActive, pressed && styles.pressed]}
    >
      <Ionicons
        name="home-outline"
        size={24}
        color={active ? theme.colors.success : theme.colors.textSecondary}
      />
      <View style={styles.tileTexts}>
        <Text style={styles.email} numberOfLines={1}>
          {account.email}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {accountSubtitle(account.activeUnit)}
        </Text>
      </View>
      {active && (
        <Ionicons
          name="checkmark-circle"
          size={22}
          color={theme.colors.success}
          testID="account-active-check"
        />
      )}
      <Pressable
        testID={`account-remove-${account.email}`}
        accessibilityRole="button"
        accessibilityLabel="Quitar esta cuenta"
        onPress={onRemove}
        hitSlop={6}
        style={styles.remove}
      >
        <Ionicons name="trash-outline" size={20} color={theme.colors.error} />
      </Pressable>
    </Pressable>
  );
}

/**
 * The list stops growing at a height of 320 and scrolls from there, which keeps the add button in
 * view below it. `minWidth: 0` lets the text column shrink, so a long email is cut instead of
 * pushing out the icons. The remove button measures 36 by 36, and its `hitSlop` of 6 on each side
 * widens the touch area to 48 by 48.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, gap: 12 },
  lead: {
    fontFamily: fonts.regular,
    fontSize: 14,
    color: theme.colors.textSecondary,
    textAlign: 'center',
  },
  list: { maxHeight: 320 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 14,
    marginBottom: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'rgba(148, 163, 184, 0.25)',
    backgroundColor: theme.colors.scaffold,
  },
  tileActive: { borderColor: theme.colors.success, backgroundColor: 'rgba(16, 185, 129, 0.1)' },
  pressed: { opacity: 0.85 },
  tileTexts: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  email: { fontFamily: fonts.semibold, fontSize: 15, color: theme.colors.textPrimary },
  subtitle: {
    fontFamily: fonts.regular,
    fontSize: 13,
    color: theme.colors.textSecondary,
    marginTop: 2,
  },
  remove: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
