import type { ComponentType } from 'react';

/** One detection of the scanner: the codes it saw in a frame, each with its text if any. */
export interface QrCapture {
  codes: readonly { text: string | null }[];
}

export interface QrScannerViewProps {
  /** Called for every detection while the view is shown; the view stops when removed. */
  onDetected(capture: QrCapture): void;
}

/** The back camera's picture, cropped to fill, reading QR codes only. */
export type QrScannerView = ComponentType<QrScannerViewProps>;
