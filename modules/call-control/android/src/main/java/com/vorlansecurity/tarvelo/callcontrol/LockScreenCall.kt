package com.vorlansecurity.tarvelo.callcontrol

import android.app.Activity
import android.os.Build
import android.os.Bundle
import android.view.WindowManager
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/**
 * The app shows over the lock screen only for a call. The manifest lets the activity open over
 * the keyguard at once when the call notification starts it; once the app leaves the screen
 * with no call ringing or under way, it goes back behind the keyguard, so that the cameras and
 * the rest of the app need the phone unlocked.
 */
internal object LockScreenCall {
  @Volatile var ringing = false
  @Volatile var inCall = false

  val active: Boolean
    get() = ringing || inCall

  fun showOverLockScreen(activity: Activity?, on: Boolean) {
    activity ?: return
    activity.runOnUiThread {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
        activity.setShowWhenLocked(on)
        activity.setTurnScreenOn(on)
      } else {
        @Suppress("DEPRECATION")
        val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or
          WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
        if (on) activity.window.addFlags(flags) else activity.window.clearFlags(flags)
      }
    }
  }
}

class LockScreenCallListener : ReactActivityLifecycleListener {
  // Android 8.0 and older do not read the manifest attributes; the window flags stand in.
  override fun onCreate(activity: Activity?, savedInstanceState: Bundle?) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O_MR1) {
      LockScreenCall.showOverLockScreen(activity, true)
    }
  }

  override fun onPause(activity: Activity?) {
    if (!LockScreenCall.active) LockScreenCall.showOverLockScreen(activity, false)
  }
}
