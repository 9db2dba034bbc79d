package com.vorlansecurity.tarvelo.callcontrol

import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.media.MediaPlayer
import android.media.RingtoneManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The host side of "com.vorlansecurity.tarvelo/call_control": the ringtone, the call audio mode
 * and the two grants a call needs to show over other apps and the lock screen. A ringing or
 * running call also lets the app show over the lock screen (see [LockScreenCall]).
 *
 * Every function runs on the main thread, so start and stop never race and both are idempotent.
 */
class CallControlModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // Taken while the app is alive, so that releasing on destroy needs no context.
  private val audioManager: AudioManager by lazy {
    context.applicationContext.getSystemService(Context.AUDIO_SERVICE) as AudioManager
  }

  private var player: MediaPlayer? = null
  private var ringFocus: Focus? = null
  private var callFocus: Focus? = null

  override fun definition() = ModuleDefinition {
    Name("CallControl")

    AsyncFunction("startRingtone") { startRingtone() }.runOnQueue(Queues.MAIN)
    AsyncFunction("stopRingtone") { stopRingtone() }.runOnQueue(Queues.MAIN)

    AsyncFunction("canUseFullScreenIntent") { canUseFullScreenIntent() }
    AsyncFunction("openFullScreenIntentSettings") {
      openFullScreenIntentSettings()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("canDrawOverlays") { Settings.canDrawOverlays(context) }
    AsyncFunction("openOverlaySettings") {
      openAppSettings(Settings.ACTION_MANAGE_OVERLAY_PERMISSION)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("startCallAudio") { startCallAudio() }.runOnQueue(Queues.MAIN)
    AsyncFunction("stopCallAudio") { stopCallAudio() }.runOnQueue(Queues.MAIN)

    OnDestroy {
      stopRingtone()
      stopCallAudio()
    }
  }

  // Before Android 14 the manifest permission is the grant.
  private fun canUseFullScreenIntent(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE ||
      context.getSystemService(NotificationManager::class.java)?.canUseFullScreenIntent() != false

  private fun openFullScreenIntentSettings() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      openAppSettings(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT)
    }
  }

  // The settings page of this app for one grant; the user comes back with the back gesture.
  private fun openAppSettings(action: String) {
    val intent = Intent(action, Uri.parse("package:${context.packageName}"))
      .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    context.startActivity(intent)
  }

  private fun startRingtone() {
    LockScreenCall.ringing = true
    LockScreenCall.update(appContext.currentActivity)
    if (player != null) return
    // Silent and vibrate modes keep the phone quiet; the app vibrates by itself.
    if (audioManager.ringerMode != AudioManager.RINGER_MODE_NORMAL) return
    val attributes = AudioAttributes.Builder()
      .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
      .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
      .build()
    val focus = Focus(attributes, AudioManager.STREAM_RING)
    val ringing = MediaPlayer()
    try {
      ringing.setAudioAttributes(attributes)
      ringing.setDataSource(context, ringtoneUri())
      ringing.isLooping = true
      ringing.prepare()
      ringing.start()
    } catch (error: Exception) {
      ringing.release()
      focus.release()
      throw error
    }
    player = ringing
    ringFocus = focus
  }

  // The app's own sound; the phone's default ringtone if the resource is missing from a build.
  private fun ringtoneUri(): Uri {
    val id = context.resources.getIdentifier(RINGTONE_RESOURCE, "raw", context.packageName)
    return if (id != 0) {
      Uri.parse("android.resource://${context.packageName}/$id")
    } else {
      RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE)
    }
  }

  private fun stopRingtone() {
    LockScreenCall.ringing = false
    LockScreenCall.update(appContext.currentActivity)
    player?.run {
      stop()
      release()
    }
    player = null
    ringFocus?.release()
    ringFocus = null
  }

  // The communication mode routes the call to the earpiece or, once the app switches it on,
  // the loudspeaker; outside it the speaker switch has no effect on the call's audio.
  private fun startCallAudio() {
    LockScreenCall.inCall = true
    LockScreenCall.update(appContext.currentActivity)
    if (callFocus != null) return
    val attributes = AudioAttributes.Builder()
      .setUsage(AudioAttributes.USAGE_VOICE_COMMUNICATION)
      .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
      .build()
    callFocus = Focus(attributes, AudioManager.STREAM_VOICE_CALL)
    audioManager.mode = AudioManager.MODE_IN_COMMUNICATION
  }

  private fun stopCallAudio() {
    LockScreenCall.inCall = false
    LockScreenCall.update(appContext.currentActivity)
    val focus = callFocus ?: return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      audioManager.clearCommunicationDevice()
    }
    @Suppress("DEPRECATION")
    audioManager.isSpeakerphoneOn = false
    audioManager.mode = AudioManager.MODE_NORMAL
    focus.release()
    callFocus = null
  }

  /** Transient audio focus for the ringtone or the call: other apps pause until it is released. */
  private inner class Focus(attributes: AudioAttributes, legacyStream: Int) {
    private val listener = AudioManager.OnAudioFocusChangeListener {}
    private val request: AudioFocusRequest? =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
          .setAudioAttributes(attributes)
          .setOnAudioFocusChangeListener(listener)
          .build()
      } else {
        null
      }

    init {
      if (request != null) {
        audioManager.requestAudioFocus(request)
      } else {
        @Suppress("DEPRECATION")
        audioManager.requestAudioFocus(listener, legacyStream, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
      }
    }

    fun release() {
      if (request != null) {
        audioManager.abandonAudioFocusRequest(request)
      } else {
        @Suppress("DEPRECATION")
        audioManager.abandonAudioFocus(listener)
      }
    }
  }

  companion object {
    const val RINGTONE_RESOURCE = "vorlan_ringtone"
  }
}
