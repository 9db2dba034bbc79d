/*
 * Draws one tappable row for a camera, with two smaller buttons inside it for editing and
 * deleting. It keeps no camera data of its own: id, name, address and version are read from the
 * camera it is given, and presses go back through the callbacks, so the parent decides what opens,
 * changes or goes. Its one piece of state records that the picture could not be loaded and
 * switches the picture box to an icon.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { CameraVersion, type CameraModel } from '../../models/CameraModel';
import { AppTheme, fonts } from '../../theme/AppTheme';
import { Ionicons } from '../../widgets/icons';

const theme = AppTheme.darkTheme;
/**
 * The bundler resolves these paths at build time, so they must stay literal strings. What comes
 * back for an image is a numeric asset id, hence the casts.
 */
const pictures = {
  pro: require('../../../assets/images/camera_pro.png') as number,
  normal: require('../../../assets/images/camera_normal.png') as number,
};

/**
 * The callbacks do not receive the camera, so the caller has to bind them to the right one for
 * each card. The two labels are for screen readers, as the buttons show nothing but icons.
 */
export interface CameraCardProps {
  camera: CameraModel;
  onOpen: () => void;
  onEdit: () => void;
  onDelete: () => void;
  editLabel: string;
  deleteLabel: string;
}

/** One camera of the list: picture, name, address; the pencil edits, the bin deletes. */
export function CameraCard({
  camera,
  onOpen,
  onEdit,
  onDelete,
  editLabel,
  deleteLabel,
}: CameraCardProps) {
  // Goes from false to true and is not set back, so after one load error the icon stays until the
  // card is mounted anew.
  const [pictureFailed, setPictureFailed] = useState(false);
  // A version other than pro falls through to the normal picture, so a new version needs a case
  // here to get its own.
  const picture = camera.version === CameraVersion.pro ? pictures.pro : pictures.normal;
  return (
    <Pressable
      testID={`camera-card-${camera.id}`}
      accessibilityRole="button"
      accessibilityLabel={camera.name}
      onPress={onOpen}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.picture}>
        {pictureFailed ? (
          <Ionicons name="videocam" size={34} color={theme.colors.success} testID="camera-icon" />
        ) : (
          <Image
            source={picture}
            style={styles.image}
            resizeMode="cover"
            onError={() => setPictureFailed(true)}
          />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {camera.name}
        </Text>
        <View style={styles.addressLine}>
          <View style={styles.dot} />
          <Text style={styles.address} numberOfLines={1}>
            {camera.ipDns}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
        <Pressable
          testID={`camera-edit-${camera.id}`}
          accessibilityRole="button"
          accessibilityLabel={editLabel}
          onPress={onEdit}
          hitSlop={4}
          style={styles.iconButton}
        >
          <Ionicons name="pencil" size={20} color={theme.colors.textSecondary} />
        </Pressable>
        <Pressable
          testID={`camera-delete-${camera.id}`}
          accessibilityRole="button"
          accessibilityLabel={deleteLabel}
          onPress={onDelete}
          hitSlop={4}
          style={styles.iconButton}
        >
          <Ionicons name="trash-outline" size={20} color={theme.colors.error} />
        </Pressable>
      </View>
    </Pressable>
  );
}

/**
 * The text column takes the free width, and its minWidth of 0 lets it shrink, so a long name is
 * cut to one line instead of pushing the buttons out of the row. The picture box clips its
 * content, which is what rounds the image's corners.
 */
const styles = StyleSheet.create({
  card: {
    ...theme.components.card,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 12,
    marginBottom: 12,
  },
  pressed: { opacity: 0.85 },
  picture: {
    width: 70,
    height: 70,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.scaffold,
  },
  image: { width: 70, height: 70 },
  texts: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  name: { fontFamily: fonts.bold, fontSize: 18, color: theme.colors.textPrimary, maxWidth: '100%' },
  addressLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 6,
    maxWidth: '100%',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: theme.colors.success },
  address: {
    fontFamily: fonts.regular,
    fontSize: 13,
    color: theme.colors.textSecondary,
    flexShrink: 1,
  },
  actions: { alignItems: 'center', gap: 2 },
  iconButton: { width: 40, height: 36, alignItems: 'center', justifyContent: 'center' },
});
