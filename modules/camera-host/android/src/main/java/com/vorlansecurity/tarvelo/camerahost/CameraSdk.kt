package com.vorlansecurity.tarvelo.camerahost

import android.content.Context
import android.view.View

/** What a camera view reports to the app. Either call may come from any thread. */
interface CameraSessionListener {
  fun onVideoStarted()
  fun onConnectionFailed()
}

/** One camera's live video, opened by a vendor SDK for one native view. */
interface CameraSession {
  /** The SDK's video surface; the view places it to fill its area. */
  val view: View

  /** Connects and plays, reporting through [listener]; a later success may follow a failure. */
  fun start(listener: CameraSessionListener)

  /** True: send the phone's microphone to the camera (RECORD_AUDIO is already granted). */
  fun setTalkback(active: Boolean)

  /** Stops talk-back and video and frees the SDK's player. Called once. */
  fun release()
}

/** Connection data of a Dahua view (a Dahua camera, direct or cloud, or a direct Imou camera). */
data class DahuaCamera(
  val ipDns: String,
  val username: String,
  val password: String,
  val channel: Int,
  val isP2p: Boolean,
  val p2pSvrKey: String,
  val p2pServers: List<String>,
  /** Only for cloud cameras (`isP2p`). */
  val dolynkAccessKey: String?,
  val dolynkSecretKey: String?,
  /** 0 when the app's setting is absent or not a number. */
  val dolynkProductId: Long?,
)

/** Connection data of an Imou cloud camera. */
data class ImouCamera(
  val appId: String,
  val appSecret: String,
  val deviceSn: String,
  val devicePassword: String,
  val channelId: Int,
)

/** The Dahua SDK (NetSDK / DoLynk cloud) as this host uses it. */
interface DahuaSdk {
  fun open(context: Context, camera: DahuaCamera): CameraSession
}

/** The Imou open-platform SDK as this host uses it. */
interface ImouSdk {
  fun open(context: Context, camera: ImouCamera): CameraSession

  /** Logs in to the open platform ahead of the first view, so that it opens quickly. */
  fun warmup(context: Context, appId: String, appSecret: String)
}

/**
 * The vendor SDKs of this build. None is bundled: a build that adds one sets it here, e.g. from
 * its Application's onCreate. Without an SDK a view reports "onConnectionFailed" at once.
 */
object CameraSdks {
  @Volatile var dahua: DahuaSdk? = null
  @Volatile var imou: ImouSdk? = null
}
