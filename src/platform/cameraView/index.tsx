import { useEffect, useRef, useState } from 'react';
import {
  codegenNativeCommands,
  findNodeHandle,
  requireNativeComponent,
  StyleSheet,
  UIManager,
  View,
  type HostComponent,
  type HostInstance,
  type ViewProps,
} from 'react-native';
import {
  cameraViewChannelName,
  ON_CONNECTION_FAILED,
  ON_VIDEO_STARTED,
  SET_TALKBACK,
  type CameraViewChannel,
  type CameraViewType,
  type DahuaNativeViewProps,
  type HostCall,
} from './CameraView';
import { cameraViewParams, type CameraViewParams } from './creationParams';
import { NoCameraNotice } from './NoCameraNotice';
import { cameraViewSettings } from './settings';

type HostEvent = typeof ON_VIDEO_STARTED | typeof ON_CONNECTION_FAILED;

/** The props of the host's view managers (see HOST.md): the parameters and the two events. */
type HostCameraViewProps = ViewProps & {
  creationParams: CameraViewParams;
} & Partial<Record<HostEvent, () => void>>;

// The command reaches the view manager's receiveCommand by its name, through the renderer; no
// code generation step is involved.
const commands = codegenNativeCommands<{
  [SET_TALKBACK](view: HostInstance, args: { active: boolean }): void;
}>({ supportedCommands: [SET_TALKBACK] });

const hostComponents = new Map<CameraViewType, HostComponent<HostCameraViewProps>>();

/** The host's component for a view type, or null when the host has no such view manager. */
function hostComponent(viewType: CameraViewType): HostComponent<HostCameraViewProps> | null {
  if (!UIManager.hasViewManagerConfig(viewType)) return null;
  let component = hostComponents.get(viewType);
  if (!component) {
    component = requireNativeComponent<HostCameraViewProps>(viewType);
    hostComponents.set(viewType, component);
  }
  return component;
}

/**
 * The host's native camera view for one camera. The parameters are computed when the view is
 * placed and never sent again; a new placement (another `key`) makes a new native view.
 */
export function DahuaNativeView({ camera, onChannelCreated }: DahuaNativeViewProps) {
  const [built] = useState(() => camera && cameraViewParams(camera, cameraViewSettings()));
  const viewRef = useRef<HostInstance>(null);
  const handler = useRef<((call: HostCall) => void) | null>(null);
  const announce = useRef(onChannelCreated);
  // Looked up once per placement, like the parameters.
  const [Host] = useState(() => (built ? hostComponent(built.viewType) : null));

  useEffect(() => {
    announce.current = onChannelCreated;
  }, [onChannelCreated]);

  useEffect(() => {
    if (!built || !Host) return;
    const view = viewRef.current;
    const viewId = findNodeHandle(view);
    if (view === null || viewId == null) return;
    const channel: CameraViewChannel = {
      name: cameraViewChannelName(built.viewType, viewId),
      setTalkback(active) {
        commands[SET_TALKBACK](view, { active });
      },
      setMethodCallHandler(next) {
        handler.current = next;
      },
    };
    announce.current(channel);
  }, [built, Host]);

  if (!built) return <NoCameraNotice />;
  // A host without this view type: no view and no channel; the screen stays connecting.
  if (!Host) return <View style={styles.fill} testID="camera-view-unavailable" />;
  return (
    <Host
      ref={viewRef}
      style={styles.fill}
      creationParams={built.params}
      // The host's two events arrive as props named after the contract's messages.
      {...{
        [ON_VIDEO_STARTED]: () => handler.current?.({ method: ON_VIDEO_STARTED }),
        [ON_CONNECTION_FAILED]: () => handler.current?.({ method: ON_CONNECTION_FAILED }),
      }}
      testID="camera-view-native"
    />
  );
}

const styles = StyleSheet.create({
  // The vendors' views lay themselves out left to right whatever the UI language.
  fill: { flex: 1, direction: 'ltr' },
});
