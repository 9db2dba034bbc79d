package com.vorlansecurity.tarvelo.camerahost

import android.content.Context
import android.util.Log
import android.view.ViewGroup
import android.widget.FrameLayout
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.WritableMap
import com.facebook.react.uimanager.ThemedReactContext
import com.facebook.react.uimanager.UIManagerHelper
import com.facebook.react.uimanager.events.Event

/**
 * One placed camera view. It connects once, when its parameters have arrived and the view is on
 * the screen; the app never sends new parameters to the same view.
 */
class CameraView(
  private val reactContext: ThemedReactContext,
  private val viewType: String,
) : FrameLayout(reactContext) {
  private var opener: ((Context) -> CameraSession?)? = null
  private var session: CameraSession? = null
  private var started = false
  private var released = false

  init {
    layoutDirection = LAYOUT_DIRECTION_LTR
  }

  /** Sets how to open the session; the first call wins, as the parameters are sent once. */
  fun prepare(open: (Context) -> CameraSession?) {
    if (opener == null) opener = open
  }

  override fun onAttachedToWindow() {
    super.onAttachedToWindow()
    // Posted, so that the app has mounted the view and listens to its events.
    post { connect() }
  }

  private fun connect() {
    val open = opener
    if (started || released || open == null) return
    started = true
    val opened = try {
      open(context)
    } catch (error: Exception) {
      Log.w(TAG, "$viewType $id: the camera could not be opened", error)
      null
    }
    if (opened == null) {
      send(TOP_CONNECTION_FAILED)
      return
    }
    session = opened
    addView(opened.view, LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
    // The SDKs call back on their own threads; events leave from the main thread.
    opened.start(object : CameraSessionListener {
      override fun onVideoStarted() {
        post { send(TOP_VIDEO_STARTED) }
      }

      override fun onConnectionFailed() {
        post { send(TOP_CONNECTION_FAILED) }
      }
    })
  }

  fun setTalkback(active: Boolean) {
    session?.setTalkback(active)
  }

  fun release() {
    if (released) return
    released = true
    val closing = session
    session = null
    closing?.setTalkback(false)
    closing?.release()
    removeAllViews()
  }

  // React Native lays out only its own views; the SDK's surface is measured here. No field is
  // used: the superclass constructor already calls this.
  override fun requestLayout() {
    super.requestLayout()
    post {
      measure(
        MeasureSpec.makeMeasureSpec(width, MeasureSpec.EXACTLY),
        MeasureSpec.makeMeasureSpec(height, MeasureSpec.EXACTLY),
      )
      layout(left, top, right, bottom)
    }
  }

  private fun send(name: String) {
    if (released) return
    UIManagerHelper.getEventDispatcherForReactTag(reactContext, id)
      ?.dispatchEvent(CameraViewEvent(UIManagerHelper.getSurfaceId(this), id, name))
  }

  private class CameraViewEvent(surfaceId: Int, viewId: Int, private val name: String) :
    Event<CameraViewEvent>(surfaceId, viewId) {
    override fun getEventName(): String = name

    override fun getEventData(): WritableMap = Arguments.createMap()
  }

  companion object {
    private const val TAG = "CameraView"
    // Events go by React Native's "top" names; the app listens on the "on" props.
    const val TOP_VIDEO_STARTED = "topVideoStarted"
    const val TOP_CONNECTION_FAILED = "topConnectionFailed"
    const val ON_VIDEO_STARTED = "onVideoStarted"
    const val ON_CONNECTION_FAILED = "onConnectionFailed"

    /** Each event's registration: its name and the app's prop. */
    val EVENTS = mapOf(
      TOP_VIDEO_STARTED to ON_VIDEO_STARTED,
      TOP_CONNECTION_FAILED to ON_CONNECTION_FAILED,
    )
  }
}
