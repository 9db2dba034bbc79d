package com.vorlansecurity.tarvelo.callcontrol

import android.app.Activity
import android.os.Build
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.view.WindowManager
import expo.modules.core.interfaces.ReactActivityLifecycleListener
import java.lang.ref.WeakReference

/**
 * The app shows over the lock screen only for a call. The manifest lets the activity open over
 * the keyguard at once when the call notification starts it. When no call rings or is under way
 * any more, the keyguard comes back over the app (after a short grace, so that answering, which
 * stops the ringtone before the call audio starts, does not flash it), and so it does whenever
 * the app leaves the screen with no call: the cameras and the rest of the app need the phone
 * unlocked.
 */
internal object LockScreenCall {
  private const val GRACE_MS = 2_000L

  private val main = Handler(Looper.getMainLooper())
  private var idleActivity = WeakReference<Activity>(null)
  private val hideWhenIdle = Runnable {
    if (!active) showOverLockScreen(idleActivity.get(), false)
  }

  @Volatile var ringing = false
  @Volatile var inCall = false

  val active: Boolean
    get() = ringing || inCall

  /** After a change of [ringing] or [inCall]. */
  fun update(activity: Activity?) {
    main.removeCallbacks(hideWhenIdle)
    if (active) {
      showOverLockScreen(activity, true)
    } else {
      idleActivity = WeakReference(activity)
      main.postDelayed(hideWhenIdle, GRACE_MS)
    }
  }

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
