import type { CameraModel } from '../../models/CameraModel';
import { DAHUA_VIEW_TYPE, IMOU_VIEW_TYPE, type CameraViewType } from './CameraView';

/** The configuration values that the camera views receive. */
export interface CameraViewSettings {
  imouAppId: string;
  imouAppSecret: string;
  dolynkAccessKey: string;
  dolynkSecretKey: string;
  /** The setting's text, read as a decimal integer when the view is made. */
  dolynkProductId: string;
  p2pServers: readonly string[];
}

export interface DahuaViewParams {
  ipDns: string;
  username: string;
  password: string;
  channel: number;
  isP2p: boolean;
  p2pSvrKey: string;
  p2pServers: string[];
  dolynkAccessKey?: string;
  dolynkSecretKey?: string;
  dolynkProductId?: number;
}

export interface ImouViewParams {
  appId: string;
  appSecret: string;
  deviceSn: string;
  devicePassword: string;
  channelId: number;
}

export type CameraViewParams = DahuaViewParams | ImouViewParams;

/** Only Imou cameras reached through the cloud use the Imou view. */
export function isImouCamera(camera: CameraModel | null): boolean {
  return camera !== null && camera.isP2p && camera.isImou;
}

export function viewTypeOf(camera: CameraModel): CameraViewType {
  return isImouCamera(camera) ? IMOU_VIEW_TYPE : DAHUA_VIEW_TYPE;
}

/** A decimal integer, or 0 for an absent or malformed setting (the host then has no product). */
export function productIdOf(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/** The view type and its creation parameters, keys in the host's order. */
export function cameraViewParams(
  camera: CameraModel,
  settings: CameraViewSettings,
): { viewType: CameraViewType; params: CameraViewParams } {
  if (isImouCamera(camera)) {
    const params: ImouViewParams = {
      appId: settings.imouAppId,
      appSecret: settings.imouAppSecret,
      deviceSn: camera.ipDns,
      devicePassword: camera.password,
      channelId: camera.channel,
    };
    return { viewType: IMOU_VIEW_TYPE, params };
  }
  const params: DahuaViewParams = {
    ipDns: camera.ipDns,
    username: camera.username,
    password: camera.password,
    channel: camera.channel,
    isP2p: camera.isP2p,
    p2pSvrKey: camera.p2pSvrKey,
    p2pServers: [...settings.p2pServers],
  };
  if (camera.isP2p) {
    params.dolynkAccessKey = settings.dolynkAccessKey;
    params.dolynkSecretKey = settings.dolynkSecretKey;
    params.dolynkProductId = productIdOf(settings.dolynkProductId);
  }
  return { viewType: DAHUA_VIEW_TYPE, params };
}
