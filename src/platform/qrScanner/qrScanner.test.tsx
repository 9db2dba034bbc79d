import { act, render, screen } from '@testing-library/react-native';
import { PermissionStatus, type PermissionResponse } from 'expo-modules-core';
import { QrScannerView } from './index';

const mockGetPermission = jest.fn<Promise<PermissionResponse>, []>();
const mockRequestPermission = jest.fn<Promise<PermissionResponse>, []>();

// expo's own permission hook over a phone whose answers each case sets.
jest.mock('expo-camera', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { createPermissionHook } =
    jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
  return {
    CameraView: () => <View testID="qr-camera" />,
    useCameraPermissions: createPermissionHook({
      getMethod: () => mockGetPermission(),
      requestMethod: () => mockRequestPermission(),
    }),
  };
});
// The icon font cannot be loaded outside a bundle.
jest.mock('../../widgets/icons', () => ({ Ionicons: () => null }));

beforeEach(() => jest.clearAllMocks());

const permission = (status: PermissionStatus, canAskAgain: boolean): PermissionResponse => ({
  status,
  granted: status === PermissionStatus.GRANTED,
  canAskAgain,
  expires: 'never',
});
const notAskedYet = permission(PermissionStatus.UNDETERMINED, true);
// Android still lets the app ask after a first refusal; a second refusal is for good.
const refusedOnce = permission(PermissionStatus.DENIED, true);
const refusedForGood = permission(PermissionStatus.DENIED, false);
const granted = permission(PermissionStatus.GRANTED, true);

describe('QrScannerView (Android)', () => {
  it.each<[string, PermissionResponse, PermissionResponse | null, number, string]>([
    ['refused when asked', notAskedYet, refusedOnce, 1, 'qr-scanner-unavailable'],
    ['granted when asked', notAskedYet, granted, 1, 'qr-camera'],
    ['refused for good before', refusedForGood, null, 0, 'qr-scanner-unavailable'],
    ['granted before', granted, null, 0, 'qr-camera'],
  ])('camera %s', async (_label, current, answer, asked, shown) => {
    mockGetPermission.mockResolvedValue(current);
    // Each answer is a new object, as the phone gives it.
    mockRequestPermission.mockImplementation(async () => ({ ...answer! }));
    await render(<QrScannerView onDetected={() => {}} />);
    for (let i = 0; i < 3; i++) await act(async () => {});
    expect(mockRequestPermission).toHaveBeenCalledTimes(asked);
    expect(screen.getByTestId(shown)).toBeTruthy();
  });
});
