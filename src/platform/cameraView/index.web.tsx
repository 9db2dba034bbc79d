/*
 * Plays a camera in the browser by drawing the bridge's frames onto a canvas. The component fixes
 * the view parameters and the bridge address when it is placed; an effect then creates a
 * BridgeView, giving it the means to open a socket, record the microphone and draw a frame, and
 * announces the view's channel to the parent. The same effect closes the view when the component
 * goes away.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { config } from '../../config/config';
import { BridgeView, type StopMicrophone } from './BridgeView';
import type { DahuaNativeViewProps } from './CameraView';
import { cameraViewParams } from './creationParams';
import { NoCameraNotice } from './NoCameraNotice';
import { cameraViewSettings } from './settings';

// Chunks of this length keep the bridge's audio close to the speech.
const AUDIO_CHUNK_MS = 200;
/**
 * Raised for each BridgeView made on this page, so no two share an id: the first gets 1, the next
 * 2.
 */
let nextViewId = 1;

export async function startMicrophone(send: (chunk: Blob) => void): Promise<StopMicrophone> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  // Stopping a recorder leaves the stream's tracks live; the browser lets go of the microphone
  // only once the tracks themselves are stopped.
  const release = () => stream.getTracks().forEach((track) => track.stop());
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream);
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) send(event.data);
    };
    recorder.start(AUDIO_CHUNK_MS);
  } catch (error) {
    // A browser that cannot record this input must not keep the microphone open.
    release();
    throw error;
  }
  return () => {
    // Stopping makes the recorder hand over what it still holds, so `send` may run once more after
    // this function has returned.
    if (recorder.state !== 'inactive') recorder.stop();
    release();
  };
}

/**
 * The web build's camera view: the camera bridge of `WEB_CAMERA_BRIDGE_URL` plays the host.
 * Without that setting nothing connects and no channel is made, like a host without the view.
 */
export function DahuaNativeView({ camera, onChannelCreated }: DahuaNativeViewProps) {
  const [built] = useState(() => camera && cameraViewParams(camera, cameraViewSettings()));
  const [bridgeUrl] = useState(() => config.get('WEB_CAMERA_BRIDGE_URL'));
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Held in a ref so that a new callback from the parent does not rerun the effect below, which
  // would close the view and connect again.
  const announce = useRef(onChannelCreated);

  useEffect(() => {
    announce.current = onChannelCreated;
  }, [onChannelCreated]);

  useEffect(() => {
    if (!built || !bridgeUrl) return;
    const view = new BridgeView(bridgeUrl, built.viewType, built.params, nextViewId++, {
      createSocket: (url) => new WebSocket(url),
      startMicrophone,
      async drawFrame(jpeg) {
        const canvas = canvasRef.current;
        const context = canvas?.getContext('2d');
        if (!canvas || !context) return;
        const frame = await createImageBitmap(jpeg);
        // Assigning a canvas size clears the picture even when the value is the same, so it is set
        // only when the frame's size differs.
        if (canvas.width !== frame.width) canvas.width = frame.width;
        if (canvas.height !== frame.height) canvas.height = frame.height;
        context.drawImage(frame, 0, 0);
        frame.close();
      },
    });
    announce.current(view.channel);
    return () => view.close();
  }, [built, bridgeUrl]);

  if (!built) return <NoCameraNotice />;
  return (
    <View style={styles.fill} testID="camera-view-web">
      <canvas
        ref={canvasRef}
        width={0}
        height={0}
        style={canvasStyle}
        data-testid="camera-view-canvas"
      />
    </View>
  );
}

const canvasStyle = {
  width: '100%',
  height: '100%',
  display: 'block',
  objectFit: 'contain',
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
