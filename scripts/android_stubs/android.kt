// The Android SDK as KeyboardNavigation.kt uses it: its declarations, with no behaviour.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.app

open class Application
