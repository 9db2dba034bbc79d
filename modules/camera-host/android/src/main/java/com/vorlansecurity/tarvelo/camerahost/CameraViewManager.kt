package com.vorlansecurity.tarvelo.camerahost

import android.content.Context
import android.util.Log
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.ReadableType
import com.facebook.react.uimanager.SimpleViewManager
import com.facebook.react.uimanager.ThemedReactContext
import com.facebook.react.uimanager.annotations.ReactProp

/**
 * The two camera views the app places (legacy view managers, served to the new architecture by
 * React Native's interop layer). The names, the prop, the events and the command are the app's.
 */
abstract class CameraViewManager : SimpleViewManager<CameraView>() {
  /**
   * Reads the creation parameters now and returns how to open the SDK's session later; the
   * opener gives null without the vendor's SDK.
   */
  protected abstract fun opener(params: ReadableMap): (Context) -> CameraSession?

  override fun createViewInstance(reactContext: ThemedReactContext): CameraView =
    CameraView(reactContext, name)

  @ReactProp(name = "creationParams")
  fun setCreationParams(view: CameraView, params: ReadableMap?) {
    params ?: return
    val open = try {
      opener(params)
    } catch (error: IllegalArgumentException) {
      Log.w(name, "refused creation parameters: ${error.message}")
      null
    }
    view.prepare(open ?: { _: Context -> null })
  }

  override fun receiveCommand(view: CameraView, commandId: String, args: ReadableArray?) {
    if (commandId != SET_TALKBACK) return
    val options =
      if (args != null && args.size() > 0 && args.getType(0) == ReadableType.Map) args.getMap(0) else null
    // Anything but a boolean true stops talk-back.
    val active = options != null && options.hasKey("active") &&
      options.getType("active") == ReadableType.Boolean && options.getBoolean("active")
    view.setTalkback(active)
  }

  override fun getExportedCustomDirectEventTypeConstants(): Map<String, Any> =
    CameraView.EVENTS.mapValues { (_, prop) -> mapOf("registrationName" to prop) }

  override fun onDropViewInstance(view: CameraView) {
    view.release()
    super.onDropViewInstance(view)
  }

  companion object {
    const val SET_TALKBACK = "setTalkback"
  }
}

class DahuaViewManager : CameraViewManager() {
  override fun getName(): String = NAME

  override fun opener(params: ReadableMap): (Context) -> CameraSession? {
    val camera = CreationParams.dahua(params)
    return { context -> CameraSdks.dahua?.open(context, camera) }
  }

  companion object {
    const val NAME = "com.vorlansecurity.tarvelo/dahua_view"
  }
}

class ImouViewManager : CameraViewManager() {
  override fun getName(): String = NAME

  override fun opener(params: ReadableMap): (Context) -> CameraSession? {
    val camera = CreationParams.imou(params)
    return { context -> CameraSdks.imou?.open(context, camera) }
  }

  companion object {
    const val NAME = "com.vorlansecurity.tarvelo/imou_view"
  }
}
