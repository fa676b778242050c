@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react.bridge

interface WritableMap {
  fun putBoolean(key: String, value: Boolean)

  fun putString(key: String, value: String?)
}

object Arguments {
  @JvmStatic fun createMap(): WritableMap = throw UnsupportedOperationException()
}

open class ReactContext {
  fun emitDeviceEvent(eventName: String, args: Any?) {}
}
