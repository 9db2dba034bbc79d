/*
 * Renders the browser scanner on a page with no camera API and on one that refuses the camera, and
 * checks that both end in the unavailable view. The scanner asks for the camera once, in its mount
 * effect, so each case replaces navigator.mediaDevices before rendering.
 */
import { act, render, screen } from '@testing-library/react';
import { QrScannerView } from './index.web';

// The icon font cannot be loaded outside a bundle.
jest.mock('../../widgets/icons', () => ({ Ionicons: () => null }));

/**
 * Undefined when navigator has no own property of that name; cleanup then deletes the replacement
 * instead of restoring a descriptor.
 */
const mediaDevices = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');

function setMediaDevices(value: unknown) {
  Object.defineProperty(navigator, 'mediaDevices', { value, configurable: true });
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // jsdom has no 2D canvas; these cases never reach a frame.
  jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  jest.restoreAllMocks();
  if (mediaDevices) Object.defineProperty(navigator, 'mediaDevices', mediaDevices);
  else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

describe('QrScannerView (web)', () => {
  it.each([
    ['the page has no camera API', undefined],
    [
      'the camera is refused',
      { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    ],
  ])('shows the camera as unavailable when %s', async (_case, devices) => {
    setMediaDevices(devices);
    render(<QrScannerView onDetected={() => {}} />);
    // Gives the rejected camera promise time to reach its catch, whose state update shows the
    // icon.
    await act(async () => {});
    expect(screen.getByTestId('qr-scanner-unavailable')).toBeTruthy();
  });
});
