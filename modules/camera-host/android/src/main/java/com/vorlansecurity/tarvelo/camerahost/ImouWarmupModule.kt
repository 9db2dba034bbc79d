package com.vorlansecurity.tarvelo.camerahost

import android.util.Log
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.ReadableType

/** "com.vorlansecurity.tarvelo/imou_warmup": prepares the Imou SDK before a view opens. */
class ImouWarmupModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  override fun getName(): String = NAME

  /** Takes `appId` and `appSecret`; a build without the Imou SDK has nothing to prepare. */
  @ReactMethod
  fun warmup(args: ReadableMap?, promise: Promise) {
    val appId = args?.text("appId")
    val appSecret = args?.text("appSecret")
    if (appId == null || appSecret == null) {
      promise.reject("E_WARMUP_ARGS", "warmup takes the texts appId and appSecret")
      return
    }
    val sdk = CameraSdks.imou
    if (sdk == null) {
      promise.resolve(null)
      return
    }
    try {
      sdk.warmup(reactApplicationContext, appId, appSecret)
      promise.resolve(null)
    } catch (error: Exception) {
      Log.w(NAME, "Imou warm-up failed", error)
      promise.reject("E_WARMUP", error.message, error)
    }
  }

  private fun ReadableMap.text(key: String): String? =
    if (hasKey(key) && getType(key) == ReadableType.String) getString(key) else null

  companion object {
    const val NAME = "com.vorlansecurity.tarvelo/imou_warmup"
  }
}
