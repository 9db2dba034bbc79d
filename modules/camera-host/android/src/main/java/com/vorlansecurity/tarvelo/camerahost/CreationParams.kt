package com.vorlansecurity.tarvelo.camerahost

import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.ReadableType

/**
 * Reads the views' creation parameters. A missing key or a value of the wrong type is refused
 * with an [IllegalArgumentException], which the view reports as "onConnectionFailed".
 */
internal object CreationParams {
  fun dahua(params: ReadableMap): DahuaCamera {
    val isP2p = params.boolean("isP2p")
    return DahuaCamera(
      ipDns = params.text("ipDns"),
      username = params.text("username"),
      password = params.text("password"),
      channel = params.integer("channel"),
      isP2p = isP2p,
      p2pSvrKey = params.text("p2pSvrKey"),
      p2pServers = params.texts("p2pServers"),
      dolynkAccessKey = if (isP2p) params.text("dolynkAccessKey") else null,
      dolynkSecretKey = if (isP2p) params.text("dolynkSecretKey") else null,
      dolynkProductId = if (isP2p) params.number("dolynkProductId").toLong() else null,
    )
  }

  fun imou(params: ReadableMap): ImouCamera = ImouCamera(
    appId = params.text("appId"),
    appSecret = params.text("appSecret"),
    deviceSn = params.text("deviceSn"),
    devicePassword = params.text("devicePassword"),
    channelId = params.integer("channelId"),
  )

  private fun ReadableMap.expectType(key: String, type: ReadableType) {
    require(hasKey(key) && getType(key) == type) { "creation parameter $key: expected $type" }
  }

  private fun ReadableMap.text(key: String): String {
    expectType(key, ReadableType.String)
    return getString(key) ?: ""
  }

  private fun ReadableMap.boolean(key: String): Boolean {
    expectType(key, ReadableType.Boolean)
    return getBoolean(key)
  }

  // JavaScript numbers arrive as doubles.
  private fun ReadableMap.number(key: String): Double {
    expectType(key, ReadableType.Number)
    return getDouble(key)
  }

  private fun ReadableMap.integer(key: String): Int {
    val value = number(key)
    require(value == Math.floor(value) && value in Int.MIN_VALUE.toDouble()..Int.MAX_VALUE.toDouble()) {
      "creation parameter $key: expected an integer"
    }
    return value.toInt()
  }

  private fun ReadableMap.texts(key: String): List<String> {
    expectType(key, ReadableType.Array)
    val array = getArray(key) ?: return emptyList()
    return (0 until array.size()).map { index ->
      require(array.getType(index) == ReadableType.String) { "creation parameter $key: expected texts" }
      array.getString(index) ?: ""
    }
  }
}
