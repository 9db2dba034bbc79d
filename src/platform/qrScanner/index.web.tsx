import type jsQRType from 'jsqr';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { log } from '../../../common/log';
import { Ionicons } from '../../widgets/icons';
import type { QrScannerViewProps } from './QrScanner';

// Frames are scaled down to this width before decoding; a QR code held up to a phone camera
// stays readable and decoding stays well under a frame's time.
const DECODE_WIDTH = 640;
const DECODE_INTERVAL_MS = 120;

// The decoder loads with the first scanner shown, in a chunk of its own: no screen at start
// needs it.
let decoder: Promise<typeof jsQRType> | null = null;
const loadDecoder = () => (decoder ??= import('jsqr').then((module) => module.default));

/** The browser's back camera (when it has one), each frame decoded with jsQR in a canvas. */
export function QrScannerView({ onDetected }: QrScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const onDetectedRef = useRef(onDetected);
  const [unavailable, setUnavailable] = useState(false);

  useEffect(() => {
    onDetectedRef.current = onDetected;
  }, [onDetected]);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    let jsQR: typeof jsQRType | null = null;
    const decodeFrame = () => {
      if (stopped || !jsQR) return;
      const video = videoRef.current;
      if (context && video && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth) {
        const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(image.data, image.width, image.height, {
          inversionAttempts: 'attemptBoth',
        });
        if (code) onDetectedRef.current({ codes: [{ text: code.data }] });
      }
      if (!stopped) timer = setTimeout(decodeFrame, DECODE_INTERVAL_MS);
    };

    // Pages not served from a secure origin have no camera API at all.
    const camera = navigator.mediaDevices?.getUserMedia
      ? navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: 'environment' } },
          audio: false,
        })
      : Promise.reject(new DOMException('no camera API', 'NotSupportedError'));
    camera
      .then(async (media) => {
        if (stopped) {
          media.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = media;
        const video = videoRef.current;
        if (!video) return;
        video.srcObject = media;
        const [decode] = await Promise.all([loadDecoder(), video.play()]);
        jsQR = decode;
        decodeFrame();
      })
      .catch((error: unknown) => {
        log(`[QR] Camara no disponible: ${error instanceof Error ? error.name : String(error)}`);
        if (!stopped) setUnavailable(true);
      });

    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, []);

  return (
    <View style={StyleSheet.absoluteFill}>
      <video ref={videoRef} muted playsInline autoPlay style={videoStyle} data-testid="qr-video" />
      {unavailable && (
        <View style={styles.unavailable} testID="qr-scanner-unavailable">
          <Ionicons name="videocam-off-outline" size={48} color="#94A3B8" />
        </View>
      )}
    </View>
  );
}

const videoStyle = {
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  background: '#000',
} as const;

const styles = StyleSheet.create({
  unavailable: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#000000',
  },
});
