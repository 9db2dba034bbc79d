import type { ComponentType } from 'react';
import type { CameraModel } from '../../models/CameraModel';

/** The names under which the host registers its two native camera views. */
export const DAHUA_VIEW_TYPE = 'com.vorlansecurity.tarvelo/dahua_view';
export const IMOU_VIEW_TYPE = 'com.vorlansecurity.tarvelo/imou_view';
export type CameraViewType = typeof DAHUA_VIEW_TYPE | typeof IMOU_VIEW_TYPE;

/** Host to app: the camera's video is showing. */
export const ON_VIDEO_STARTED = 'onVideoStarted';
/** Host to app: the view gave up connecting to the camera. */
export const ON_CONNECTION_FAILED = 'onConnectionFailed';
/** App to host: `{ active: true }` sends the phone's microphone to the camera, false stops. */
export const SET_TALKBACK = 'setTalkback';

/** The per-view channel's name: the view type, "_" and the view id the toolkit assigned. */
export function cameraViewChannelName(viewType: CameraViewType, viewId: number): string {
  return `${viewType}_${viewId}`;
}

/** A call of the host on a view's channel; the app answers every one with an empty result. */
export interface HostCall {
  method: string;
  arguments?: unknown;
}

/** The method channel of one native camera view. */
export interface CameraViewChannel {
  readonly name: string;
  /** Sends "setTalkback"; not waited for, and its answer is not looked at. */
  setTalkback(active: boolean): void;
  /** Replaces the handler of the host's calls; calls before a handler is set are answered and dropped. */
  setMethodCallHandler(handler: (call: HostCall) => void): void;
}

export interface DahuaNativeViewProps {
  camera: CameraModel | null;
  /** Called once with the view's channel when the native view has been created. */
  onChannelCreated(channel: CameraViewChannel): void;
}

/** One native camera view, or the no-camera text when there is no camera. */
export type DahuaNativeViewComponent = ComponentType<DahuaNativeViewProps>;
