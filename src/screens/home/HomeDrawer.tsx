/*
 * Draws a side panel over a dimmed backdrop, sliding the panel and fading the backdrop as the open
 * prop changes. The parent owns that prop: the drawer asks to be closed through onClose and does
 * not close itself. One animated value between 0 and 1 drives both the backdrop's opacity and the
 * panel's offset, while the drawn flag keeps everything mounted until the closing slide has
 * finished. A separate effect listens for the hardware back press while the drawer is open and its
 * screen is on top.
 */
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, BackHandler, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FlagText } from '../../l10n/FlagText';
import type { LanguageOption } from '../../l10n/languages';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { Ionicons } from '../../widgets/icons';
import { useOnTop } from '../../widgets/useOnTop';

const theme = AppTheme.darkTheme;
const logo = require('../../../assets/images/logofinal.png') as number;
/**
 * Used both as the panel's width and as the distance it is moved to hide it, so the two must stay
 * equal or part of the panel could show. On a screen 320 wide the 85% limit makes the panel 272,
 * and moving it by 300 still hides it.
 */
const WIDTH = 300;

/**
 * Pressing a row calls its callback and nothing more, so the parent has to set open to false
 * itself if the drawer should go away.
 */
export interface HomeDrawerProps {
  open: boolean;
  rtl: boolean;
  onClose: () => void;
  /** The backdrop's name for screen readers: it closes the drawer. */
  closeLabel: string;
  language: LanguageOption;
  languageTitle: string;
  /**
   * Null shows the prompt to add or change an account instead; an empty string would be shown as
   * it is.
   */
  accountEmail: string | null;
  registerUnitTitle: string;
  onLanguage: () => void;
  onAccounts: () => void;
  onRegisterUnit: () => void;
  onSignOut: () => void;
}

/** The home screen's drawer; it slides in from the start edge (the right one in Hebrew). */
export function HomeDrawer(props: HomeDrawerProps) {
  const { open, rtl, onClose } = props;
  const insets = useSafeAreaInsets();
  // The initialiser function makes the animated value once and keeps it across renders. It starts
  // at 0, so a drawer mounted already open slides in as well.
  const [progress] = useState(() => new Animated.Value(0));
  // Stays drawn while it slides out after closing.
  const [drawn, setDrawn] = useState(open);
  // Setting state during render makes React render again before the effects run, so the slide
  // effect sees both flags change together and starts once. The check on drawn keeps this from
  // looping.
  if (open && !drawn) setDrawn(true);

  useEffect(() => {
    // A drawer not yet opened is not drawn: no slide to play, no frames to ask for.
    if (!open && !drawn) return;
    // Starting a new animation on the same value stops the one in progress and goes on from the
    // current position, so a drawer reopened halfway through closing turns back without a jump.
    Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    }).start(({ finished }) => {
      // finished is false when another slide has replaced this one, and the drawer must then stay
      // mounted. After a completed close, clearing drawn runs the effect once more, and it returns
      // at its first check.
      if (finished && !open) setDrawn(false);
    });
  }, [open, drawn, progress]);

  // The back gesture closes an open drawer before it leaves the screen; not while another
  // screen (a ring) covers it, whose own back it would take.
  const onTop = useOnTop();
  // Listeners are called newest first, so registering on opening puts this one ahead of those
  // already there, such as a navigator's. onClose is a dependency: a parent that passes a new
  // function on each render causes a new registration each time.
  useEffect(() => {
    if (!open || !onTop) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      // True marks the press as handled, which keeps it from the older listeners; otherwise the
      // screen behind could be left too.
      return true;
    });
    return () => subscription.remove();
  }, [open, onTop, onClose]);

  // Must stay below the hooks, because React needs them to run in the same order on each render.
  if (!open && !drawn) return null;
  // A negative offset moves left and a positive one right, so the panel leaves by the edge it sits
  // on. Halfway through the slide, at 0.5, the offset is -150 from the left edge or 150 from the
  // right.
  const hidden = rtl ? WIDTH : -WIDTH;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [hidden, 0] });
  return (
    <View style={StyleSheet.absoluteFill} testID="home-drawer">
      <Animated.View style={[styles.backdrop, { opacity: progress }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={props.closeLabel}
          testID="home-drawer-backdrop"
        />
      </Animated.View>
      <Animated.View
        style={[
          styles.panel,
          rtl ? styles.fromRight : styles.fromLeft,
          { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 12 },
          { transform: [{ translateX }] },
        ]}
        testID="home-drawer-panel"
      >
        <Image source={logo} style={styles.logo} resizeMode="contain" />
        <View style={styles.divider} />
        <DrawerRow
          testID="drawer-language"
          leading={<FlagText flag={props.language.flag} size={24} />}
          title={props.languageTitle}
          subtitle={props.language.name}
          trailing={
            <Ionicons
              name={rtl ? 'chevron-back' : 'chevron-forward'}
              size={18}
              color={theme.colors.textSecondary}
            />
          }
          onPress={props.onLanguage}
        />
        <DrawerRow
          testID="drawer-accounts"
          leading={<DrawerIcon name="layers-outline" />}
          title="Mis ubicaciones"
          subtitle={props.accountEmail ?? 'Agregar o cambiar cuenta'}
          onPress={props.onAccounts}
        />
        <DrawerRow
          testID="drawer-register-unit"
          leading={<DrawerIcon name="business-outline" />}
          title={props.registerUnitTitle}
          onPress={props.onRegisterUnit}
        />
        <View style={styles.gap} />
        <View style={styles.divider} />
        <DrawerRow
          testID="drawer-sign-out"
          leading={<DrawerIcon name="log-out-outline" color={theme.colors.error} />}
          title="Cerrar sesion actual"
          titleColor={theme.colors.error}
          onPress={props.onSignOut}
        />
      </Animated.View>
    </View>
  );
}

function DrawerIcon({
  name,
  color = theme.colors.success,
}: {
  /**
   * Taken from the icon component's own props, so a glyph name it does not accept fails type
   * checking.
   */
  name: ComponentProps<typeof Ionicons>['name'];
  color?: string;
}) {
  return <Ionicons name={name} size={24} color={color} />;
}

/**
 * Lays out a leading item, one or two lines of text and an optional trailing item. The leading box
 * has a fixed width so that titles line up whatever icon or flag stands there. The second line is
 * left out for undefined alone; an empty string still gets its Text.
 */
function DrawerRow({
  leading,
  title,
  subtitle,
  trailing,
  titleColor,
  onPress,
  testID,
}: {
  leading: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  titleColor?: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.leading}>{leading}</View>
      <View style={styles.rowTexts}>
        <Text style={[styles.rowTitle, titleColor && { color: titleColor }]} numberOfLines={1}>
          {title}
        </Text>
        {subtitle !== undefined && (
          <Text style={styles.rowSubtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        )}
      </View>
      {trailing}
    </Pressable>
  );
}

/**
 * The gap style takes the free height and so pushes the sign-out row to the bottom of the panel.
 * fromLeft and fromRight pin the panel to its edge and draw a border on the side that faces the
 * screen.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    backgroundColor: theme.colors.backdrop,
  },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: WIDTH,
    maxWidth: '85%',
    backgroundColor: theme.colors.surface,
    borderColor: theme.colors.border,
  },
  fromLeft: { left: 0, borderRightWidth: 1 },
  fromRight: { right: 0, borderLeftWidth: 1 },
  logo: { height: 56, width: '100%', marginBottom: 20 },
  divider: { height: 1, backgroundColor: theme.colors.border, marginVertical: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  rowPressed: { backgroundColor: 'rgba(255, 255, 255, 0.05)' },
  leading: { width: 28, alignItems: 'center' },
  rowTexts: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  rowTitle: { fontFamily: fonts.semibold, fontSize: 16, color: theme.colors.textPrimary },
  rowSubtitle: {
    fontFamily: fonts.regular,
    fontSize: 13,
    color: theme.colors.textSecondary,
    marginTop: 2,
  },
  gap: { flex: 1 },
});
