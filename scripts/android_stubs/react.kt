// React Native's Android API as KeyboardNavigation.kt uses it, where its real source needs the Android
// SDK. scripts/check_android_kotlin.mjs finds each declaration in node_modules/react-native first.
@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react

import com.facebook.react.bridge.ReactContext

interface ReactHost {
  val currentReactContext: ReactContext?
}

interface ReactApplication {
  val reactHost: ReactHost?
}
